import { Worker, type WorkerOptions } from 'node:worker_threads';
import { workerExecArgv, workerNodeOptions } from './worker-node-options.js';

/**
 * Starts a worker on `mainUrl`, with only those of the host's node options
 * that apply to it. Running from TypeScript sources, the worker first
 * registers the same TypeScript loader, since loader hooks do not reach a
 * worker's main script on their own.
 */
export function launchWorker(mainUrl: URL, options: WorkerOptions): Worker {
  const withOptions: WorkerOptions = { ...options, execArgv: workerExecArgv(process.execArgv), env: workerEnv() };
  if (!mainUrl.pathname.endsWith('.ts')) return new Worker(mainUrl, withOptions);
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap =
    `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(mainUrl.href)}); })` +
    `.catch((error) => { setImmediate(() => { throw error; }); });`;
  return new Worker(bootstrap, { ...withOptions, eval: true });
}

/** The host's environment as a worker gets it by default, a copy, but with its own `NODE_OPTIONS`, which it reads again. */
function workerEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  const nodeOptions = workerNodeOptions(process.env.NODE_OPTIONS);
  if (nodeOptions === undefined) delete env.NODE_OPTIONS;
  else env.NODE_OPTIONS = nodeOptions;
  return env;
}
