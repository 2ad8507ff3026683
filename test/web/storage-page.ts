import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import type { Command, OpenCommand } from './storage-worker.js';

// The page only relays: each command goes to its worker, where the storage runs.
const PAGE = `<!doctype html><meta charset="utf-8"><title>storage</title><script type="module">
const worker = new Worker('/worker.js', { type: 'module' });
let next = 0;
const waiting = new Map();
let started;
const ready = new Promise((resolve) => (started = resolve));
worker.onmessage = (event) => {
  if (event.data.ready) return started();
  const call = waiting.get(event.data.id);
  waiting.delete(event.data.id);
  if ('error' in event.data) call.reject(new Error(event.data.error));
  else call.resolve(event.data.result);
};
window.storageCall = async (command) => {
  await ready;
  const id = next++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker.postMessage({ id, command });
  });
};
</script>`;

/** A local server of the test page and its worker bundle, built for browsers (no Node.js built-in may creep in). */
export interface StoragePageServer {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startStoragePageServer(): Promise<StoragePageServer> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./storage-worker.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const worker = bundle.outputFiles[0]!.text;
  const server: Server = createServer((request, response) => {
    if (request.url === '/worker.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
    } else if (request.url === '/' || request.url?.startsWith('/?')) {
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A tab of the test page, with its worker; every request it makes is recorded. */
export class StorageTab {
  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext, origin: string): Promise<StorageTab> {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    return new StorageTab(page);
  }

  call<T>(command: Command): Promise<T> {
    return this.page.evaluate((sent) => (globalThis as unknown as { storageCall(command: unknown): Promise<unknown> }).storageCall(sent), command) as Promise<T>;
  }

  openStorage(open: OpenCommand): Promise<{ durable: boolean }> {
    return this.call({ kind: 'open', open });
  }

  append(project: string, texts: readonly string[]): Promise<{ bytes: number; durable: boolean }[]> {
    return this.call({ kind: 'append', project, texts });
  }

  state(): Promise<WorkerState> {
    return this.call({ kind: 'state' });
  }

  /** A reload ends the worker as a closed tab does; the new page has a new one. */
  async reload(): Promise<void> {
    await this.page.reload();
  }
}

export interface WorkerState {
  readonly reports: string[];
  readonly projects: Record<string, { recovered: string[]; durable: string[]; bytes: number[] }>;
}
