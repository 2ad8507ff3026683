import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { closeServer, listenOnLoopback } from './loopback.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
};

export interface PageServerOptions {
  /**
   * What may be served: each URL path prefix ("/examples/web/") and the folder its files are read
   * from. Anything else is 404.
   */
  readonly folders: Readonly<Record<string, string>>;
  /** Where "/" leads. */
  readonly index?: string;
  /**
   * Serve with Cross-Origin-Opener-Policy and Cross-Origin-Embedder-Policy, so the page is
   * cross-origin isolated and its clock is read at the finest resolution the browser allows.
   */
  readonly isolated?: boolean;
  /**
   * A Content-Security-Policy sent with every answer, the worker's script included (a worker
   * follows the policy its own script came with), to try a site's policy out.
   */
  readonly contentSecurityPolicy?: string;
  /** Answers for paths of the server's own (a JSON status, say) before files are looked up. */
  readonly routes?: Readonly<Record<string, () => { readonly contentType: string; readonly body: string }>>;
}

export interface PageServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a page's static files on 127.0.0.1 (never another address), from the allowed folders only. */
export async function startPageServer(options: PageServerOptions, port = 0): Promise<PageServer> {
  const folders = Object.entries(options.folders).map(([prefix, folder]) => ({ prefix, folder: resolve(folder) }));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (options.isolated === true) {
      res.setHeader('cross-origin-opener-policy', 'same-origin');
      res.setHeader('cross-origin-embedder-policy', 'require-corp');
    }
    res.setHeader('cache-control', 'no-store');
    if (options.contentSecurityPolicy !== undefined) res.setHeader('content-security-policy', options.contentSecurityPolicy);
    const route = options.routes?.[path];
    if (route !== undefined) {
      const { contentType, body } = route();
      res.setHeader('content-type', contentType);
      res.end(body);
      return;
    }
    if (path === '/' && options.index !== undefined) {
      res.statusCode = 302;
      res.setHeader('location', options.index);
      res.end();
      return;
    }
    const file = fileOf(folders, path);
    if (req.method !== 'GET' || file === undefined) {
      notFound(res, path);
      return;
    }
    readFile(file).then(
      (bytes) => {
        res.setHeader('content-type', CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
        res.end(bytes);
      },
      () => notFound(res, path),
    );
  });
  const listening = await listenOnLoopback(server, port);
  return {
    url: `http://127.0.0.1:${listening}`,
    close: () => closeServer(server),
  };
}

/**
 * The file a path names, if it lies in the folder of its prefix: the resolved file is checked, not
 * the text of the path, so "..", encoded or not, cannot climb out.
 */
function fileOf(folders: readonly { readonly prefix: string; readonly folder: string }[], path: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  for (const { prefix, folder } of folders) {
    if (!path.startsWith(prefix)) continue;
    const file = resolve(folder, `.${decoded.slice(prefix.length - 1)}`);
    if (file.startsWith(folder + sep)) return file;
  }
  return undefined;
}

function notFound(res: ServerResponse, path: string): void {
  res.statusCode = 404;
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.end(`not found: ${path}\n`);
}
