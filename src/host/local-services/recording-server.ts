import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from './loopback.js';

/** One request as it arrived. */
export interface RecordedRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The raw target, query included, as the server saw it. */
  readonly target: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  /** When its body had arrived, in milliseconds since the epoch. */
  readonly arrivedAt: number;
  /** Set once a 2xx answer has been written to a client still listening: what the service keeps. */
  accepted: boolean;
  /** The body of the answer written, if one was. */
  answerBody: string | undefined;
}

/** How the server answers: a status and body, cut the connection, or keep it open until the client gives up. */
export type Answer =
  | {
      readonly status: number;
      readonly body?: string;
      readonly contentType?: string;
      /** More headers of the answer, e.g. Retry-After or Location. */
      readonly headers?: Readonly<Record<string, string>>;
    }
  | 'drop'
  | 'hang';

export type Answerer = (request: RecordedRequest, index: number) => Answer;

export interface RecordingServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** "127.0.0.1:PORT" */
  readonly host: string;
  /** Every request, in order of arrival. */
  readonly requests: RecordedRequest[];
  answerWith(answerer: Answerer): void;
  /** Resolves once `condition` holds, checked after every answer. */
  until(condition: () => boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * An HTTP server on 127.0.0.1 (never another address) that records what
 * arrives and answers as told; on a free port unless `port` is given.
 */
export async function startRecordingServer(
  answerer: Answerer = () => ({ status: 200, body: '' }),
  port = 0,
): Promise<RecordingServer> {
  let answer = answerer;
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();
  const notify = (): void => {
    for (const waiter of [...waiters]) waiter();
  };

  const server = createServer((req, res) => {
    allowPages(res);
    // A page's preflight asks before its request; it is no request of the service's, and is not recorded.
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '/';
      const url = new URL(target, 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        target,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        arrivedAt: Date.now(),
        accepted: false,
        answerBody: undefined,
      };
      requests.push(recorded);
      respond(res, recorded, answer(recorded, requests.length - 1), notify);
    });
  });
  const listening = await listenOnLoopback(server, port);

  return {
    url: `http://127.0.0.1:${listening}`,
    host: `127.0.0.1:${listening}`,
    requests,
    answerWith(next) {
      answer = next;
    },
    until(condition) {
      return new Promise((resolve) => {
        const check = (): void => {
          if (!condition()) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
    close: () => closeServer(server),
  };
}

/**
 * Lets pages of any origin send here and read the answer, as the services' ingestion does:
 * their own headers (Retry-After, Location) included, which a page sees only when exposed.
 */
function allowPages(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'content-type');
  res.setHeader('access-control-expose-headers', 'retry-after, location');
  res.setHeader('access-control-max-age', '600');
}

function respond(res: ServerResponse, request: RecordedRequest, answer: Answer, notify: () => void): void {
  if (answer === 'drop') {
    res.socket?.destroy();
    notify();
    return;
  }
  if (answer === 'hang') {
    res.on('close', notify);
    notify();
    return;
  }
  res.statusCode = answer.status;
  res.setHeader('content-type', answer.contentType ?? 'text/plain');
  for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
  res.end(answer.body ?? '', () => {
    request.answerBody = answer.body ?? '';
    request.accepted = answer.status >= 200 && answer.status < 300;
    notify();
  });
}
