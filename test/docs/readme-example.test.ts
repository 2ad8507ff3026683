/*
 * Keeps the README's host example honest by compiling and running the very text printed there. The
 * example is read once and the files are written to a temporary folder inside the repository,
 * which is removed at the end. The compile test also takes two broken variants that must fail, and
 * the run test compares the program's output with the one the README shows.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import ts from 'typescript';
import { readmeHostExample, type ReadmeHostExample } from '../../scripts/readme-example.js';

const run = promisify(execFile);
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

// Inside the repository, whose package.json has "type": "module", so that 'tavrin-analytics/host'
// resolves to this very package, as it does in a user's project.
let folder: string;
let example: ReadmeHostExample;

before(async () => {
  example = readmeHostExample(await readFile(join(repositoryRoot, 'README.md'), 'utf8'));
  folder = await mkdtemp(join(repositoryRoot, 'test', '.readme-host-'));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The errors of each file, compiled as a user's project would with strict settings. */
function compileErrors(files: Record<string, string>): Record<string, string[]> {
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    target: ts.ScriptTarget.ES2022,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: ['node'],
    customConditions: ['tavrin-source'],
  };
  const paths = Object.keys(files).map((name) => join(folder, name));
  // One program holds all the files, yet the diagnostics are asked for file by file, so the
  // intended errors of the broken variants do not get mixed up with those of the good one.
  const program = ts.createProgram(paths, options);
  return Object.fromEntries(
    Object.keys(files).map((name) => [
      name,
      ts.getPreEmitDiagnostics(program, program.getSourceFile(join(folder, name))).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
    ]),
  );
}

describe("the README's first host", () => {
  it('compiles; a misspelt command or a missing required key does not', async () => {
    const files = { 'host.ts': example.source, 'misspelt.ts': example.misspeltCommand, 'missing-key.ts': example.missingKey };
    for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
    const errors = compileErrors(files);
    assert.deepEqual(errors['host.ts'], []);
    // Matching the misspelt name, not just any error, shows that the compiler objects to the
    // mistake that was planted.
    assert.match(errors['misspelt.ts']!.join('\n'), /sendEvnt/);
    assert.match(errors['missing-key.ts']!.join('\n'), /event_time_period/);
  });

  it('prints what the README says it prints, and the module nothing of its own unless DEBUG asks', async () => {
    const file = join(folder, 'run.ts');
    await writeFile(file, example.source);
    // DEBUG and NODE_ENV come after process.env so that the developer's own settings cannot change
    // the output. A non-zero exit code rejects the promise and fails the test.
    const play = (debug: string) =>
      run(process.execPath, ['--import', 'tsx', '--conditions=tavrin-source', file], { cwd: folder, env: { ...process.env, DEBUG: debug, NODE_ENV: '' } });
    const quiet = await play('');
    assert.equal(quiet.stdout, example.output);
    assert.equal(quiet.stderr, '');
    const asked = await play('tavrin');
    // Standard output stays the same with DEBUG set: the module's own lines go to standard error
    // only, which a user can separate from the program's output.
    assert.equal(asked.stdout, example.output);
    assert.match(asked.stderr, /FlutterX category : analytics message : /);
  });
});
