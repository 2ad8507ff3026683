import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import type { Certificate } from './stand-in-certificate.js';
import type { ContextOptions } from './types.js';

export interface RecordingProxy {
  /** "127.0.0.1:PORT", for the WebDriver proxy capability. */
  readonly address: string;
  close(): Promise<void>;
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

/**
 * The proxy of a browser whose driver cannot intercept requests: every request of the browser for
 * another host than 127.0.0.1, its workers' included, passes here. One for an allowed origin goes
 * on; any other is answered by `intercept` if it answers, else refused with a network error and
 * kept in `forbidden`. HTTPS to another host is opened here with `certificate` when there is an
 * `intercept` to answer it (the browser accepts that certificate), else refused as it comes.
 */
export async function startRecordingProxy(options: ContextOptions, certificate?: Certificate): Promise<RecordingProxy> {
  const sockets = new Set<Socket>();
  const isAllowed = (origin: string): boolean =>
    options.allowed === undefined ? /^https?:\/\/127\.0\.0\.1(:\d+)?$/.test(origin) : options.allowed().includes(origin);

  const forward = (request: IncomingMessage, response: ServerResponse, target: URL): void => {
    const headers = { ...request.headers };
    delete headers['proxy-connection'];
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: request.method, headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(response);
      },
    );
    // A server that drops the connection drops the browser's too, as it would without a proxy.
    upstream.on('error', () => response.socket?.destroy());
    request.pipe(upstream);
  };

  const refuse = (url: string, response: ServerResponse): void => {
    options.forbidden?.push(url);
    response.socket?.destroy();
  };

  const handle = async (request: IncomingMessage, response: ServerResponse, secureHost?: string): Promise<void> => {
    const url = secureHost === undefined ? (request.url ?? '') : `https://${secureHost}${request.url ?? '/'}`;
    if (isAllowed(originOf(url))) return forward(request, response, new URL(url));
    const answer = options.intercept === undefined ? 'abort' : await options.intercept({ url, method: request.method ?? 'GET' });
    if (answer === 'abort') return refuse(url, response);
    // Only plain HTTP goes on from here: the proxy holds no way to reach another host's HTTPS.
    if (answer === 'continue') return secureHost === undefined ? forward(request, response, new URL(url)) : refuse(url, response);
    response.writeHead(answer.status, answer.contentType === undefined ? {} : { 'content-type': answer.contentType }).end(answer.body ?? '');
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.socket?.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // The requests of tunnels opened here, each with the host its tunnel was made for.
  const secure = createServer((request, response) => {
    const host = (request.socket as TLSSocket & { standInHost?: string }).standInHost ?? '';
    handle(request, response, host).catch(() => response.socket?.destroy());
  });
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const target = request.url ?? '';
    const [host, port] = target.split(':');
    if (host !== '127.0.0.1') {
      if (options.intercept === undefined || certificate === undefined) {
        options.forbidden?.push(`https://${target}`);
        client.destroy();
        return;
      }
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      const tls = Object.assign(new TLSSocket(client, { isServer: true, key: certificate.key, cert: certificate.cert }), {
        standInHost: port === '443' ? host : target,
      });
      if (head.length > 0) client.unshift(head);
      tls.on('error', () => client.destroy());
      secure.emit('connection', tls);
      return;
    }
    const upstream = connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    for (const socket of [client, upstream]) socket.on('error', () => (client.destroy(), upstream.destroy()));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => (sockets.delete(upstream), client.destroy()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
