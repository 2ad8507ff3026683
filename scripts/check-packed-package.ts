/**
 * Packs the package as `npm publish` would, installs the tarball in an empty
 * project (its dependencies from the registry, or npm's cache), and checks
 * what a user of it meets: a quiet install, no tests inside, the entry
 * points and `tavrin-analytics/package.json`, the types under the usual
 * compiler settings, the README's first host compiled and run as written,
 * `npx tavrin`, and the shipped examples; the first host and a durable
 * delivery on Bun and Deno too.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { OTHER_RUNTIMES, checkDurableDelivery, sameConsoleValues } from './other-runtimes.js';
import { build } from 'esbuild';
import { readmeHostExample } from './readme-example.js';

/**
 * The promise resolves with both output streams and rejects when the child exits with a non-zero
 * code. No shell takes part, so arguments holding quotes, spaces or line breaks, as the inline
 * scripts below do, reach the child unchanged.
 */
const run = promisify(execFile);
const packageRoot = fileURLToPath(new URL('../', import.meta.url));
/**
 * The repository's own compiler, run by path with the current Node.js, so the empty project needs
 * no TypeScript installed.
 */
const tsc = join(packageRoot, 'node_modules', 'typescript', 'bin', 'tsc');

/**
 * The shape of a finished run, and also of the two fields read from the error when a run fails.
 */
interface Outcome {
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * A non-zero exit becomes an error that carries the child's output, so callers need not look at
 * the exit code. Output on stderr alone is no failure here; a caller that requires silence
 * compares stderr itself.
 */
async function inFolder(cwd: string, command: string, args: readonly string[]): Promise<Outcome> {
  try {
    // NO_COLOR comes after the spread so that it wins over an inherited value: several checks
    // compare output as exact text, which colour codes would break. A child that prints more than
    // maxBuffer is killed and the call rejects, so the limit is set at 64 MiB, well above the
    // default.
    return await run(command, args, { cwd, env: { ...process.env, NO_COLOR: '1' }, maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    // Both streams go into the message because tools differ in where they report: tsc prints its
    // diagnostics on stdout, npm its errors on stderr.
    const { stdout, stderr } = error as Outcome;
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}\n${stdout}\n${stderr}`);
  }
}

/**
 * The first failed condition throws and ends the whole run, so later steps may rely on what
 * earlier ones checked. The message serves both outcomes, which is why callers add the actual
 * output to it only when something differs. check(true, …) just reports a step that would already
 * have thrown.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
  process.stdout.write(`ok  ${message}\n`);
}

/**
 * Compiled with noEmit and never run: the explicit annotations are the test, since a changed
 * return type of encodeMethodCall, invokeMethod or stop makes tsc fail.
 */
const CONSUMER_SOURCE = `import { StandardMethodCodec } from 'tavrin-analytics';
import { startModule, startInProcessModule, type HostReply, type ModuleHost, type StopReport } from 'tavrin-analytics/host';

const codec = new StandardMethodCodec();
const bytes: Uint8Array = codec.encodeMethodCall({ method: 'user_logout', argument: null });
export async function tryIt(): Promise<[HostReply, StopReport, StopReport, number]> {
  const host: ModuleHost = await startModule({ buildMode: 'release' });
  await host.ready;
  const reply = await host.invokeMethod('user_logout');
  const inProcess = await startInProcessModule({ buildMode: 'release' });
  await inProcess.ready;
  return [reply, await host.stop(), await inProcess.stop({ flushTimeoutMs: 100 }), bytes.length];
}
`;

/** A page's code: the arguments' types come from the browser entry too. */
const PAGE_CONSUMER_SOURCE = `import {
  startModule, TRUSTED_TYPES_POLICY,
  type AnalyticsEvent, type InitializeArguments, type UserAttributes, type UserBaseIdentity, type WebStartModuleOptions,
} from 'tavrin-analytics/web';

const options: WebStartModuleOptions = { onServer: 'discard', storage: { kind: 'memory' } };
const start: InitializeArguments = { device_id: 'd-1', is_production: false };
const event: AnalyticsEvent = { event_name: 'opened', event_time_period: 'day', tools: ['mixpanel'], event_utms: {} };
const user: UserBaseIdentity = { user_id: 'u', user_name: 'n', user_profile: 'p', user_device_id: 'd', user_creation_date: 'c', user_email: 'e' };
const attributes: UserAttributes = { attributes: [{ key: 'plan', value: 'pro', should_exclude_from_firebase: false }] };
export async function inPage(): Promise<string[]> {
  const host = await startModule(options);
  const replies = [await host.initialize(start), await host.sendEvent(event), await host.identifyUserBase(user), await host.identifyUserAttributes(attributes)];
  return [TRUSTED_TYPES_POLICY, ...replies.map((reply) => reply.kind)];
}
`;

/**
 * Compiler settings a TypeScript user is likely to have: Node's own resolution and a bundler's,
 * with Node's types; and without them, where the default library's DOM part supplies the globals.
 */
const COMPILER_SETTINGS: readonly Readonly<Record<string, string>>[] = [
  { module: 'nodenext', moduleResolution: 'nodenext', types: 'node' },
  { module: 'esnext', moduleResolution: 'bundler', types: 'node' },
  { module: 'node16', moduleResolution: 'node16' },
];

/** The README's first host, copied into the empty project: it compiles, runs and prints what the README says; a misspelt command does not compile. */
async function checkReadmeHost(consumer: string): Promise<void> {
  const example = readmeHostExample(await readFile(join(packageRoot, 'README.md'), 'utf8'));
  const compilerOptions = { module: 'nodenext', moduleResolution: 'nodenext', target: 'es2022', types: ['node'], strict: true, outDir: 'out' };
  await writeFile(join(consumer, 'host.ts'), example.source);
  // Each compile overwrites the one tsconfig.json, and its files list keeps the sources left by
  // other checks out of this compile.
  await writeFile(join(consumer, 'tsconfig.json'), JSON.stringify({ compilerOptions, files: ['host.ts'] }));
  await inFolder(consumer, process.execPath, [tsc, '-p', '.']);
  const { stdout, stderr } = await inFolder(consumer, process.execPath, ['out/host.js']);
  // The comparison is exact, down to the final line break, and a single warning on stderr fails
  // it.
  check(stdout === example.output && stderr === '', `the README's first host compiles with tsc and prints what the README says${stdout === example.output ? '' : `, not:\n${stdout}`}${stderr === '' ? '' : `\nstderr: ${stderr}`}`);

  await writeFile(join(consumer, 'misspelt.ts'), example.misspeltCommand);
  await writeFile(join(consumer, 'tsconfig.json'), JSON.stringify({ compilerOptions: { ...compilerOptions, noEmit: true }, files: ['misspelt.ts'] }));
  // Here failure is the expected result, so run is called directly instead of inFolder, which
  // would throw. A compile that succeeds yields an empty string, which cannot contain the misspelt
  // name, and so fails the check below.
  const misspelt = await run(process.execPath, [tsc, '-p', '.'], { cwd: consumer }).then(
    () => '',
    (error: unknown) => (error as Outcome).stdout,
  );
  // Looking for the name, rather than for any failure, keeps an unrelated compile error from
  // passing as the expected one.
  check(misspelt.includes('sendEvnt'), "a copy of it with a misspelt command fails to compile, naming the command");

  for (const runtime of OTHER_RUNTIMES) {
    // The first element is the executable and the rest are arguments that must precede the
    // script's path.
    const [command, ...prefix] = runtime.command(packageRoot);
    const printed = await inFolder(consumer, command, [...prefix, 'out/host.js']);
    // The values are compared through sameConsoleValues instead of as exact text, unlike the
    // Node.js run above; stderr must still be empty.
    check(
      sameConsoleValues(printed.stdout, example.output) && printed.stderr === '',
      `the README's first host runs on ${runtime.name} and prints the same values${sameConsoleValues(printed.stdout, example.output) ? '' : `, not:\n${printed.stdout}`}${printed.stderr === '' ? '' : `\nstderr: ${printed.stderr}`}`,
    );
    // The awaited string becomes the reported line; a rejection ends the run before check is
    // reached.
    check(true, await checkDurableDelivery(runtime, packageRoot, consumer));
  }
}

/** A React app's use of `tavrin-analytics/react`, with React installed beside the package as its optional peer. */
const REACT_CONSUMER_SOURCE = `import { createElement, type ReactNode } from 'react';
import { AnalyticsProvider, useAnalytics, type AnalyticsClient } from 'tavrin-analytics/react';

export function Button(): ReactNode {
  const analytics: AnalyticsClient = useAnalytics();
  return createElement('button', { onClick: () => void analytics.sendEvent({ event_name: 'tapped', event_time_period: 'day', tools: ['mixpanel'], event_utms: {} }) });
}
export const app = createElement(AnalyticsProvider, { options: { storage: { kind: 'memory' } } }, createElement(Button));
`;

/**
 * Works in the project that main has already installed the tarball into. With --no-save, React and
 * the type packages are added to node_modules while package.json stays as it was.
 */
async function checkReactEntry(consumer: string): Promise<void> {
  await inFolder(consumer, 'npm', ['install', '--no-audit', '--no-fund', '--prefer-offline', '--no-save', '@types/node@20', 'react@19', 'react-dom@19', '@types/react@19']);
  await writeFile(join(consumer, 'react-app.ts'), REACT_CONSUMER_SOURCE);
  const compilerOptions = { module: 'esnext', moduleResolution: 'bundler', types: [], strict: true, target: 'es2022', noEmit: true };
  await writeFile(join(consumer, 'tsconfig.json'), JSON.stringify({ compilerOptions, files: ['react-app.ts'] }));
  await inFolder(consumer, process.execPath, [tsc, '-p', '.']);
  check(true, "tavrin-analytics/react's types check with React's beside them");
  // As a site's bundler takes it: the React entry brings the page's entry beside it once, and React stays the site's.
  const { metafile } = await build({
    entryPoints: [join(consumer, 'react-app.ts')],
    absWorkingDir: consumer,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    metafile: true,
    outdir: join(consumer, 'out'),
    logLevel: 'silent',
  });
  // Rendered on a server, the provider starts nothing (no effect runs there) and renders its children.
  const rendered = await inFolder(consumer, process.execPath, [
    '--input-type=module',
    '-e',
    `const { createElement } = await import('react');
     const { renderToString } = await import('react-dom/server');
     const { AnalyticsProvider } = await import('tavrin-analytics/react');
     console.log(renderToString(createElement(AnalyticsProvider, null, createElement('p', null, 'rendered'))));`,
  ]);
  check(rendered.stdout.trim() === '<p>rendered</p>' && rendered.stderr === '', `tavrin-analytics/react renders on a server (${rendered.stdout.trim()}${rendered.stderr})`);
  // esbuild's input paths are relative to absWorkingDir, so they start at node_modules. The filter
  // drops React's files and the app's own, and sorting makes the order fixed for the comparison.
  const ours = Object.keys(metafile.inputs).filter((path) => path.includes('node_modules/tavrin-analytics/')).sort();
  // Equality with exactly these two files catches both a missing page entry and any further file
  // of the package drawn into the bundle.
  check(
    ours.join() === 'node_modules/tavrin-analytics/dist/web/index.js,node_modules/tavrin-analytics/dist/web/react.js',
    `a React app bundles tavrin-analytics/react with the page's entry once (${ours.join(', ')})`,
  );
}

/**
 * The steps share one temporary folder and build on each other: pack, inspect the file list,
 * install, load the entry points, add Node's types, compile, then run the command line and the
 * examples. Moving a step ahead of the install it relies on breaks it.
 */
async function main(): Promise<void> {
  // A folder under the system's temporary directory keeps module resolution from walking up into
  // the repository's node_modules, which could hide a dependency the package fails to declare. The
  // random suffix lets runs overlap.
  const folder = await mkdtemp(join(tmpdir(), 'tavrin-packed-'));
  try {
    const { stdout: packed } = await inFolder(packageRoot, 'npm', ['pack', '--json', '--pack-destination', folder]);
    // Scripts that npm runs while packing may print first, so parsing starts at the first bracket:
    // "> build" followed by "[{…}]" leaves "[{…}]". Text printed before the report must therefore
    // contain no opening bracket.
    const [{ filename, files }] = JSON.parse(packed.slice(packed.indexOf('['))) as [{ filename: string; files: { path: string }[] }];
    const shipped = files.map((file) => file.path);
    // The first alternative matches anywhere, the second only at the package's root:
    // dist/a.test.js and test/a.js count as tests, dist/test/a.js does not.
    const tests = shipped.filter((path) => /\.test\.|^test\//.test(path));
    check(tests.length === 0, `the package ships no tests (${shipped.length} files)`);
    check(shipped.includes('dist/host/index.js') && shipped.includes('dist/worker.bundle.js'), 'the package ships the compiled module and the worker bundle');
    check(shipped.includes('dist/web/index.js') && shipped.includes('dist/web/worker.js'), "the package ships the browser build, the page's entry and its worker");
    // Chunk names contain a content hash, so they are read from the built worker instead of being
    // listed here. For example, import("./worker-box-AB12.js") gives dist/web/worker-box-AB12.js.
    // The pattern relies on double quotes and a literal path.
    const workerChunks = [...(await readFile(join(packageRoot, 'dist', 'web', 'worker.js'), 'utf8')).matchAll(/import\("\.\/([^"]+)"\)/g)].map(([, name]) => `dist/web/${name}`);
    // The length test is needed because every() is true for an empty list: a pattern that stopped
    // matching would otherwise pass unnoticed.
    check(
      workerChunks.length > 0 && workerChunks.every((path) => shipped.includes(path)),
      `the package ships the chunks the browser worker imports when a start needs them (${workerChunks.join(', ')})`,
    );

    const consumer = join(folder, 'consumer');
    await mkdir(consumer);
    // A consumer settles its own install scripts; this is the one line the README asks of it.
    await writeFile(
      join(consumer, 'package.json'),
      JSON.stringify({ name: 'consumer', private: true, type: 'module', allowScripts: { '@firebase/util': false } }, null, 2),
    );
    const install = await inFolder(consumer, 'npm', ['install', '--no-audit', '--no-fund', '--prefer-offline', join(folder, filename)]);
    // Case is ignored because npm versions differ in writing "WARN" or "warn".
    const warnings = install.stderr.split('\n').filter((line) => /warn/i.test(line));
    check(warnings.length === 0, `npm install of the tarball is quiet${warnings.length === 0 ? '' : `:\n${warnings.join('\n')}`}`);

    // Code given with -e resolves bare package names from the working directory, so these imports
    // go through the installed package's exports as a user's would.
    const entryPoints = await inFolder(consumer, process.execPath, [
      '--input-type=module',
      '-e',
      `const root = await import('tavrin-analytics');
       const host = await import('tavrin-analytics/host');
       const web = await import('tavrin-analytics/web');
       if (typeof web.startModule !== 'function') throw new Error('tavrin-analytics/web has no startModule');
       const { createRequire } = await import('node:module');
       const manifest = createRequire(import.meta.url)('tavrin-analytics/package.json');
       console.log(typeof root.StandardMethodCodec, typeof host.startModule, typeof host.startInProcessModule, manifest.name);`,
    ]);
    check(entryPoints.stdout.trim() === 'function function function tavrin-analytics', 'the entry points and tavrin-analytics/package.json load');

    // A server rendering a page imports the browser entry: safe, and its startModule names the Node.js entry.
    const onServer = await inFolder(consumer, process.execPath, [
      '--input-type=module',
      '-e',
      `const { startModule } = await import('tavrin-analytics/web');
       const message = await startModule().then(() => 'started', (error) => error.message);
       const host = await startModule({ onServer: 'discard' });
       console.log(JSON.stringify([message, await host.sendEvent({ event_name: 'e', event_time_period: 'day', tools: ['all_tools'], event_utms: {} })]));`,
    ]);
    // The first value is the rejection's message, or 'started' if startModule resolved, which then
    // fails the check below.
    const [serverMessage, serverReply] = JSON.parse(onServer.stdout) as [string, unknown];
    // The reply is compared as JSON text, so the order of its keys counts as well as their values.
    check(
      serverMessage.includes("from 'tavrin-analytics/host'") && JSON.stringify(serverReply) === '{"kind":"success","result":null}',
      `on a server, tavrin-analytics/web's startModule rejects naming tavrin-analytics/host, and with onServer: 'discard' answers (${serverMessage})`,
    );
    // What a browser build resolves the Node.js entry to, under the `browser` condition.
    const inBrowser = await inFolder(consumer, process.execPath, [
      '--conditions=browser',
      '--input-type=module',
      '-e',
      `console.log(await import('tavrin-analytics/host').then(() => 'imported', (error) => error.message));`,
    ]);
    check(inBrowser.stdout.includes("from 'tavrin-analytics/web'"), `tavrin-analytics/host under the browser condition fails as it is imported, naming tavrin-analytics/web (${inBrowser.stdout.trim()})`);

    await writeFile(join(consumer, 'consumer.ts'), CONSUMER_SOURCE);
    await writeFile(join(consumer, 'page.ts'), PAGE_CONSUMER_SOURCE);
    await inFolder(consumer, 'npm', ['install', '--no-audit', '--no-fund', '--prefer-offline', '--no-save', '@types/node@20']);
    for (const settings of COMPILER_SETTINGS) {
      const { types, ...rest } = settings;
      const compilerOptions = { ...rest, types: types === undefined ? [] : [types], strict: true, target: 'es2022', noEmit: true };
      await writeFile(join(consumer, 'tsconfig.json'), JSON.stringify({ compilerOptions, files: ['consumer.ts', 'page.ts'] }));
      await inFolder(consumer, process.execPath, [tsc, '-p', '.']);
      check(true, `the types resolve and check with ${JSON.stringify(settings)}`);
    }

    await checkReadmeHost(consumer);
    await checkReactEntry(consumer);

    // --no-install makes npx fail if the installed package provides no such command, instead of
    // fetching one from the registry.
    const help = await inFolder(consumer, 'npx', ['--no-install', 'tavrin', '--help']);
    check(help.stdout.startsWith('Usage: tavrin <command>'), 'npx tavrin --help');
    const standIns = await inFolder(consumer, 'npx', ['--no-install', 'tavrin', 'local-services', '--help']);
    check(standIns.stdout.startsWith('Usage: tavrin local-services'), 'npx tavrin local-services --help');
    // The help's example, as written, from the user's own folder: the shipped session is found in the package.
    const example = /^ {2}(tavrin run \S+)$/m.exec(help.stdout)?.[1];
    // The pattern wants a whole line of two spaces, "tavrin run" and one argument without spaces.
    // This check throws when there is none, which is what allows the non-null assertion on the
    // next line.
    check(example !== undefined, `the help shows an example run${example === undefined ? `:\n${help.stdout}` : `: ${example}`}`);
    const session = await inFolder(consumer, 'npx', ['--no-install', ...example!.split(' '), '--settle', '50']);
    // The count belongs to the shipped session: adding or removing a call there means changing
    // this pattern too.
    check(/^8 calls \(8 success/m.test(session.stdout), "npx tavrin runs the help's example as written");
    // The project has no examples folder of its own, so this relative path has to be found inside
    // the installed package.
    const inspect = await inFolder(consumer, 'npx', ['--no-install', 'tavrin', 'inspect', 'examples/worked-example-event.json']);
    check(inspect.stdout.includes('Mixpanel'), 'npx tavrin inspect examples/worked-example-event.json shows a shipped event');
    const hello = await inFolder(consumer, process.execPath, ['node_modules/tavrin-analytics/examples/hello-module.js']);
    check(hello.stdout.includes("reply: { kind: 'success', result: null }"), 'examples/hello-module.js runs from the installed package');
  } finally {
    // Runs after a failed check as well, so no packed project is left behind; the error still
    // propagates afterwards.
    await rm(folder, { recursive: true, force: true });
  }
}

// A rejection here is left uncaught, so Node.js prints it and exits with a non-zero code, which is
// how a failed check reaches the caller.
await main();
