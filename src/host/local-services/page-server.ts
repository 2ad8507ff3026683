import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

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
  /** The folder that URL paths are read from. */
  readonly root: string;
  /** URL path prefixes that may be served ("/examples/web/", "/dist/web/"); anything else is 404. */
  readonly allow: readonly string[];
  /** Where "/" leads. */
  readonly index?: string;
  /**
   * Serve with Cross-Origin-Opener-Policy and Cross-Origin-Embedder-Policy, so the page is
   * cross-origin isolated and its clock is read at the finest resolution the browser allows.
   */
  readonly isolated?: boolean;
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
  const root = resolve(options.root);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (options.isolated === true) {
      res.setHeader('cross-origin-opener-policy', 'same-origin');
      res.setHeader('cross-origin-embedder-policy', 'require-corp');
    }
    res.setHeader('cache-control', 'no-store');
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
    const file = fileOf(root, path);
    // The resolved file, not the text of the path, must lie in an allowed folder: "..", encoded or not, cannot climb out.
    const allowed = file !== undefined && options.allow.some((prefix) => file.startsWith(resolve(root, `.${prefix}`) + sep));
    if (req.method !== 'GET' || !allowed) {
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
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', done);
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close() {
      server.closeAllConnections();
      return new Promise((done, fail) => server.close((error) => (error ? fail(error) : done())));
    },
  };
}

function fileOf(root: string, path: string): string | undefined {
  try {
    return resolve(root, `.${decodeURIComponent(path)}`);
  } catch {
    return undefined;
  }
}

function notFound(res: ServerResponse, path: string): void {
  res.statusCode = 404;
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.end(`not found: ${path}\n`);
}
