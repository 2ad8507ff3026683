import type http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import proxyAgentPackage from 'https-proxy-agent';
import { ANSWER_BODY_LIMIT } from '../../delivery/index.js';

type AgentConnectOpts = Parameters<proxyAgentPackage.HttpsProxyAgent<string>['connect']>[1];

/**
 * The package's proxy agent, sending the same CONNECT, with two bounds its
 * own connect lacks: the proxy's answer is read up to ANSWER_BODY_LIMIT
 * bytes (the package reads an endless header without end, joining all it
 * read on every chunk), and until the tunnel stands the connection to the
 * proxy belongs to the request it is made for: an abort of the request
 * closes it, so a proxy that never answers keeps no socket, and no process,
 * open. A tunnel that stands is the agent's, kept alive.
 */
export class BoundedProxyAgent extends proxyAgentPackage.HttpsProxyAgent<string> {
  readonly signals = new WeakMap<http.ClientRequest, AbortSignal>();

  override async connect(request: http.ClientRequest, options: AgentConnectOpts): Promise<net.Socket> {
    if (!options.host) throw new TypeError('No "host" provided');
    const closing = new AbortController();
    const requestSignal = this.signals.get(request);
    const abort = (): void => closing.abort();
    if (requestSignal?.aborted === true) abort();
    requestSignal?.addEventListener('abort', abort, { once: true });
    try {
      const connectOptions = { ...this.connectOpts, signal: closing.signal };
      const socket =
        this.proxy.protocol === 'https:' ? tls.connect(withServerName(connectOptions)) : net.connect(connectOptions);
      const answer = readConnectAnswer(socket, ANSWER_BODY_LIMIT);
      socket.write(this.#connectRequest(options));
      const { statusCode, buffered } = await answer;
      if (statusCode === 200) {
        request.once('socket', (tunnel: net.Socket) => tunnel.resume());
        if (!options.secureEndpoint) return socket;
        const { host: _host, port: _port, path: _path, ...secure } = withServerName(options as tls.ConnectionOptions & { path?: unknown });
        return tls.connect({ ...secure, socket });
      }
      // The refusal is handed to the request as the proxy's answer, on a socket that writes nothing: the
      // request itself (its headers may hold secrets) never reaches the proxy.
      socket.destroy();
      const refused = new net.Socket({ writable: false });
      refused.readable = true;
      request.once('socket', (replayed: net.Socket) => {
        replayed.push(buffered);
        replayed.push(null);
      });
      return refused;
    } finally {
      requestSignal?.removeEventListener('abort', abort);
    }
  }

  /** The package's CONNECT request, header for header. */
  #connectRequest(options: AgentConnectOpts): string {
    const headers: http.OutgoingHttpHeaders = typeof this.proxyHeaders === 'function' ? this.proxyHeaders() : { ...this.proxyHeaders };
    const host = net.isIPv6(options.host!) ? `[${options.host}]` : options.host!;
    const { username, password } = this.proxy;
    if (username || password) {
      const credentials = `${decodeURIComponent(username)}:${decodeURIComponent(password)}`;
      headers['Proxy-Authorization'] = `Basic ${Buffer.from(credentials).toString('base64')}`;
    }
    headers.Host = `${host}:${options.port}`;
    headers['Proxy-Connection'] ??= this.keepAlive ? 'Keep-Alive' : 'close';
    let text = `CONNECT ${host}:${options.port} HTTP/1.1\r\n`;
    for (const [name, value] of Object.entries(headers)) text += `${name}: ${String(value)}\r\n`;
    return `${text}\r\n`;
  }
}

const withServerName = <T extends tls.ConnectionOptions>(options: T): T =>
  options.servername === undefined && options.host !== undefined && !net.isIP(options.host) ? { ...options, servername: options.host } : options;

/** The status of the proxy's answer and every byte read of it, once its header has ended; at most `limit` bytes are read. */
function readConnectAnswer(socket: net.Socket, limit: number): Promise<{ statusCode: number; buffered: Buffer }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    // The last bytes read before the newest chunk: a header's end may straddle two chunks.
    let tail: Buffer = Buffer.alloc(0);
    const cleanup = (): void => {
      socket.removeListener('readable', read);
      socket.removeListener('end', ended);
      socket.removeListener('error', failed);
    };
    const ended = (): void => {
      cleanup();
      reject(new Error('the proxy closed the connection before answering CONNECT'));
    };
    const failed = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const read = (): void => {
      for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) {
        chunks.push(chunk);
        length += chunk.length;
        const window = tail.length === 0 ? chunk : Buffer.concat([tail, chunk]);
        if (window.indexOf('\r\n\r\n') !== -1) {
          cleanup();
          const buffered = Buffer.concat(chunks, length);
          const statusLine = buffered.subarray(0, buffered.indexOf('\r\n')).toString('latin1');
          const statusCode = Number(statusLine.split(' ')[1]);
          if (!Number.isInteger(statusCode)) {
            socket.destroy();
            reject(new Error(`the proxy answered CONNECT with ${JSON.stringify(statusLine.slice(0, 80))}, not an HTTP status line`));
            return;
          }
          resolve({ statusCode, buffered });
          return;
        }
        if (length > limit) {
          cleanup();
          socket.destroy();
          reject(new Error(`the proxy's answer to CONNECT passed ${limit} bytes without ending its header`));
          return;
        }
        tail = window.subarray(Math.max(0, window.length - 3));
      }
    };
    socket.on('readable', read);
    socket.on('end', ended);
    socket.on('error', failed);
  });
}
