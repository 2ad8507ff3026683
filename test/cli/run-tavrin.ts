import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseJson, type JsonMap, type JsonValue } from '../../src/platform/json/index.js';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

const HANG_LIMIT_MS = 60_000;
// By its path, so that a run in another folder finds it too.
const TSX_LOADER = pathToFileURL(join(repositoryRoot, 'node_modules/tsx/dist/loader.mjs')).href;

export interface CliResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  /** Through the package's `bin` launcher instead of the source entry point. */
  readonly launcher?: boolean;
  /** Written to its standard input, which is otherwise closed. */
  readonly input?: string;
  /** Environment variables set (a value) or removed (undefined) on top of this process's, after NO_COLOR=1. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The folder it runs in; the repository's by default. */
  readonly cwd?: string;
}

/** Runs the command line as a user does, in a process of its own, without colours. */
export function runTavrin(args: readonly string[], { launcher = false, input, env = {}, cwd = repositoryRoot }: RunOptions = {}): Promise<CliResult> {
  const entry = launcher ? [join(repositoryRoot, 'bin/tavrin.js')] : ['--import', TSX_LOADER, join(repositoryRoot, 'src/cli/main.ts')];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...entry, ...args], {
      cwd,
      env: Object.fromEntries(Object.entries({ ...process.env, NO_COLOR: '1', ...env }).filter(([, value]) => value !== undefined)),
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    child.stdin?.end(input);
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A run that hangs fails with what it printed, instead of stalling the whole test run.
    const watchdog = setTimeout(() => {
      child.kill();
      reject(new Error(`tavrin ${args.join(' ')} did not end within ${HANG_LIMIT_MS} ms\nstdout: ${stdout}\nstderr: ${stderr}`));
    }, HANG_LIMIT_MS);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(watchdog);
      resolve({ code, stdout, stderr });
    });
  });
}

/** `--json` output read back with the module's reader, so integers stay bigint and key order stays. */
export function jsonLines(stdout: string): JsonMap[] {
  return stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const value = parseJson(line);
      if (!(value instanceof Map)) throw new TypeError(`not a JSON object: ${line}`);
      return value;
    });
}

const temporaryFolders: string[] = [];
process.once('exit', () => {
  for (const folder of temporaryFolders) rmSync(folder, { recursive: true, force: true });
});

/** Writes a session (or any) file into a fresh temporary folder, removed when the tests end, and returns its path. */
export async function temporaryFile(name: string, content: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tavrin-cli-'));
  temporaryFolders.push(folder);
  const path = join(folder, name);
  await writeFile(path, content);
  return path;
}

export const entries = (value: JsonValue | undefined): [string, JsonValue][] => {
  if (!(value instanceof Map)) throw new TypeError('expected a map');
  return [...value];
};
