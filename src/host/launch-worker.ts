import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker on `mainUrl`. Running from TypeScript sources, the worker
 * first registers the same TypeScript loader, since loader hooks do not
 * reach a worker's main script on their own.
 */
export function launchWorker(mainUrl: URL, options: WorkerOptions): Worker {
  if (!mainUrl.pathname.endsWith('.ts')) return new Worker(mainUrl, options);
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap =
    `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(mainUrl.href)}); })` +
    `.catch((error) => { setImmediate(() => { throw error; }); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
