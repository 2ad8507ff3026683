import { spawn } from 'node:child_process';
import { packageRoot } from './worker-bundle.js';

const startModuleUrl = new URL('../../src/host/start-module.ts', import.meta.url).href;

export interface ChildHostRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The JSON value of each line the script wrote to stdout. */
  readonly records: unknown[];
}

export interface ChildHostOptions {
  /** Node's options before the script: the unusual host. */
  readonly nodeFlags: readonly string[];
  /** How the script reaches node: `--eval` or standard input. */
  readonly via: 'eval' | 'stdin';
  readonly env?: Readonly<Record<string, string>>;
  /** The bundled worker to start on, so the worker's script is a file as in an installed package. */
  readonly bundleUrl: URL;
  /**
   * An ES module body with `host` started, that writes its findings with
   * `record(value)` (kept in `recorded`) and may wait with `await until(() => condition)`.
   */
  readonly body: string;
  /** The start options, a JavaScript expression. */
  readonly options?: string;
}

/** Runs a host script in a node process of its own, started the way `options` says. */
export function runChildHost(options: ChildHostOptions): Promise<ChildHostRun> {
  const script = [
    `const { startModuleFrom } = await import(${JSON.stringify(startModuleUrl)});`,
    `const bundle = new URL(${JSON.stringify(options.bundleUrl.href)});`,
    'const recorded = [];',
    `const record = (value) => { recorded.push(value); process.stdout.write(JSON.stringify(value, (key, v) => typeof v === 'bigint' ? String(v) : v) + '\\n'); };`,
    'const until = (condition) => new Promise((resolve) => { const poll = () => (condition() ? resolve() : setTimeout(poll, 20)); poll(); });',
    `const host = startModuleFrom({ mainUrl: bundle, moduleUrl: bundle.href }, ${options.options ?? "{ buildMode: 'release' }"});`,
    options.body,
  ].join('\n');
  const args = [...options.nodeFlags, ...(options.via === 'eval' ? ['-e', script] : [])];
  const child = spawn(process.execPath, args, {
    cwd: packageRoot,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.end(options.via === 'stdin' ? script : '');
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      const records = stdout.split('\n').flatMap((line): unknown[] => {
        try {
          return line === '' ? [] : [JSON.parse(line)];
        } catch {
          return [];
        }
      });
      resolve({ code, signal, stdout, stderr, records });
    });
  });
}
