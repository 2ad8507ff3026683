import http from 'node:http';
import https from 'node:https';
import { ANSWER_BODY_LIMIT, redact, secretForms } from '../../delivery/index.js';
import type { MixpanelTransportSettings } from '../transport.js';
import { BoundedProxyAgent } from './proxy-tunnel.js';

// The mixpanel package reports every answer other than "1" as this error, with the body after the colon.
export const SERVER_ERROR = 'Mixpanel Server Error: ';

/** `done` gets what the mixpanel package would give its callback: nothing for "1", else an error. */
export type RequestDone = (error: Error | undefined) => void;

export interface MixpanelRequestLine {
  readonly method: 'GET' | 'POST';
  /** Path and query. */
  readonly path: string;
  readonly headers: http.OutgoingHttpHeaders;
  readonly body?: string;
}

/**
 * Sends the mixpanel package's requests as the package sends them (the same
 * host and port split, a connection kept alive, through the proxy that
 * HTTPS_PROXY or HTTP_PROXY names, tunnelled with CONNECT by the agent the
 * package uses), but with two bounds the package lacks: of an answer only
 * its first ANSWER_BODY_LIMIT bytes are read, and an abort of `signal` (the
 * queue gave the request up, or the module stops) closes its connection, so
 * a server that never answers keeps no socket, and no process, open.
 */
export function mixpanelRequester({ protocol, host }: MixpanelTransportSettings): (line: MixpanelRequestLine, done: RequestDone, signal?: AbortSignal) => void {
  const library = protocol === 'https' ? https : http;
  const agent = connectionAgent(library);
  const credentials = proxyCredentialForms(process.env.HTTPS_PROXY || process.env.HTTP_PROXY);
  // A proxy's refusal is replayed as the answer, and some echo the CONNECT they got, its Proxy-Authorization too.
  const answered = (answer: string): Error => new Error(SERVER_ERROR + (credentials.length === 0 ? answer : redact(answer, credentials)));
  // The package splits host and port at the first colon.
  const [hostname, port] = host.split(':');
  return ({ method, path, headers, body }, done, signal) => {
    let finished = false;
    const finish = (error: Error | undefined): void => {
      if (finished) return;
      finished = true;
      done(error);
    };
    if (agent instanceof Error) {
      finish(agent);
      return;
    }
    const request = library.request(
      {
        host: hostname,
        ...(port === undefined || port === '' ? {} : { port: Number(port) }),
        method,
        path,
        agent,
        ...(signal === undefined ? {} : { signal }),
        headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          // Mixpanel answers "1" or "0": the rest of a longer answer is never read, so none can fill the memory.
          const kept = chunk.length > ANSWER_BODY_LIMIT - bytes ? chunk.subarray(0, ANSWER_BODY_LIMIT - bytes) : chunk;
          chunks.push(kept);
          bytes += kept.length;
          if (bytes < ANSWER_BODY_LIMIT) return;
          response.destroy();
          finish(answered(Buffer.concat(chunks).toString('utf8')));
        });
        response.on('end', () => {
          const answer = Buffer.concat(chunks).toString('utf8');
          finish(answer === '1' ? undefined : answered(answer));
        });
        // A connection cut in the middle of the answer, or an abort while it is read.
        response.on('error', finish);
      },
    );
    if (signal !== undefined && agent instanceof BoundedProxyAgent) agent.signals.set(request, signal);
    request.on('error', finish);
    request.end(body);
  };
}

/** The package's choice: a keep-alive agent, or its proxy agent when either variable is set (read once, as the package does). */
function connectionAgent(library: typeof http | typeof https): http.Agent | Error {
  const proxy = process.env.HTTPS_PROXY || process.env.HTTP_PROXY;
  if (!proxy) return new library.Agent({ keepAlive: true });
  try {
    return new BoundedProxyAgent(proxy, { keepAlive: true });
  } catch {
    // The variable itself is not shown: it may carry the proxy's credentials.
    return new Error(`the proxy named by ${process.env.HTTPS_PROXY ? 'HTTPS_PROXY' : 'HTTP_PROXY'} is not a URL`);
  }
}

/**
 * Every form of the proxy's credentials a refusal may echo: the pair as the
 * agent sends it (base64 of `user:password`, with or without its padding),
 * and the password (or a user given alone, which then is the secret) in every
 * form `secretForms` knows.
 */
function proxyCredentialForms(proxy: string | undefined): RegExp[] {
  let url: URL;
  try {
    url = new URL(proxy ?? '');
  } catch {
    return [];
  }
  const decoded = (part: string): string => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  const [user, password] = [decoded(url.username), decoded(url.password)];
  if (user === '' && password === '') return [];
  const basic = Buffer.from(`${user}:${password}`).toString('base64').replace(/=+$/, '');
  return [
    new RegExp(`${basic.replace(/[+/]/g, '\\$&')}=*`, 'g'),
    ...secretForms(`${user}:${password}`),
    ...secretForms(password === '' ? user : password),
  ];
}
