import { Worker } from 'node:worker_threads';
import { workerFile } from './echo-worker.js';

/**
 * The floor: the least work that does the module's job for the same host
 * calls, and makes its /track requests byte for byte (the same properties in
 * the same order, the same request line, headers and body form), in a worker
 * of its own.
 *
 * Its host side is called as the module's is, once per call with the
 * method's name and its JSON text, and answers each call with a promise of
 * its own. What is called in one turn of the event loop goes to the worker
 * in one post, as the module's host sends it: the call ids, the methods' names
 * and the texts. The worker handles every call of a post: a send-event call is
 * parsed, the copy's fields are added to the parsed parameters, and the events
 * go out 50 a request (one JSON.stringify of the batch, base64, POST on a
 * kept-alive connection); any other method is answered as not implemented.
 * Then it answers every call of the post, by its id, in one post back. The
 * durable floor first writes each event's JSON text to a file, every event of
 * one post in one write(), synced every `syncIntervalMs` as the module syncs,
 * answers only after that write, and joins the requests from those texts.
 */
const FLOOR_SOURCE = `
import { workerData, parentPort } from 'node:worker_threads';
import http from 'node:http';
import { openSync, writeSync, fsyncSync } from 'node:fs';
const { host, token, distinctId, file, syncIntervalMs } = workerData;
const [hostname, port] = host.split(':');
const agent = new http.Agent({ keepAlive: true });
let acknowledged = 0;
let failed = 0;
const fd = file === undefined ? undefined : openSync(file, 'a');
let dirty = false;
if (fd !== undefined) setInterval(() => { if (dirty) { dirty = false; fsyncSync(fd); } }, syncIntervalMs);
function post(json, count) {
  const body = 'data=' + Buffer.from(json).toString('base64');
  const request = http.request({ host: hostname, port: Number(port), method: 'POST', path: '/track?ip=0&verbose=0', agent,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } }, (response) => {
    let answer = '';
    response.setEncoding('utf8');
    response.on('data', (chunk) => { answer += chunk; });
    response.on('end', () => { if (answer === '1') acknowledged += count; else failed += count; });
  });
  request.on('error', () => { failed += count; });
  request.end(body);
}
function event(text) {
  const host = JSON.parse(text);
  const p = host.event_parameters ?? {};
  const u = host.event_utms;
  p.utm_campaign = u.utm_campaign ?? '';
  p.utm_medium = u.utm_medium ?? '';
  p.utm_source = u.utm_source ?? '';
  p.utm_term = u.utm_term ?? '';
  p.utm_content = u.utm_content ?? '';
  p.event_time_period = host.event_time_period;
  p.user_payment_method_state = host.user_payment_method_state ?? '';
  p.user_payment_status_state = host.user_payment_status_state ?? '';
  p.user_payment_period_state = host.user_payment_period_state ?? '';
  p.event_platform = host.event_platform ?? '';
  p.event_device_model = host.event_device_model ?? '';
  p.token = token;
  p.distinct_id = distinctId;
  p.time = Date.now();
  p.$insert_id = crypto.randomUUID();
  return { event: host.event_name, properties: p };
}
parentPort.on('message', (message) => {
  if (message === 'counts') { parentPort.postMessage({ acknowledged, failed }); return; }
  const { ids, methods, texts } = message;
  const events = [];
  const unknown = [];
  for (let i = 0; i < texts.length; i++) {
    if (methods[i] === 'analytics_send_event') events.push(event(texts[i]));
    else unknown.push(ids[i]);
  }
  if (fd === undefined) {
    for (let at = 0; at < events.length; at += 50) post(JSON.stringify(events.slice(at, at + 50)), Math.min(50, events.length - at));
  } else if (events.length > 0) {
    const items = events.map((one) => JSON.stringify(one));
    writeSync(fd, items.join('\\n') + '\\n');
    dirty = true;
    for (let at = 0; at < items.length; at += 50) post('[' + items.slice(at, at + 50).join(',') + ']', Math.min(50, items.length - at));
  }
  // Every call answered by its id: a success for each send-event call, the rest not implemented.
  parentPort.postMessage({ ids, unknown });
});
`;

export interface FloorOptions {
  readonly mixpanelHost: string;
  readonly token: string;
  readonly distinctId: string;
  /** The durable floor's file; without it nothing is written. */
  readonly file?: string;
  readonly syncIntervalMs?: number;
}

/** How the floor answered one call, as a host reads the module's answer. */
export type FloorReply = { readonly kind: 'success'; readonly result: null } | { readonly kind: 'notImplemented' };

export interface Floor {
  /** One call, as a host makes it of the module; resolves with its answer. */
  invokeMethod(method: string, argument: string): Promise<FloorReply>;
  /** Events the server acknowledged so far, and events whose request failed. */
  counts(): Promise<{ readonly acknowledged: number; readonly failed: number }>;
  stop(): Promise<void>;
}

export function startFloor(options: FloorOptions): Floor {
  const worker = new Worker(workerFile('floor-worker.mjs', FLOOR_SOURCE), {
    workerData: { host: options.mixpanelHost, token: options.token, distinctId: options.distinctId, file: options.file, syncIntervalMs: options.syncIntervalMs ?? 1000 },
  });
  const pending = new Map<number, (reply: FloorReply) => void>();
  let counted: ((counts: { acknowledged: number; failed: number }) => void)[] = [];
  let nextId = 1;
  // The calls of one turn, posted together at its end.
  let ids: number[] = [];
  let methods: string[] = [];
  let texts: string[] = [];
  const flush = (): void => {
    worker.postMessage({ ids, methods, texts });
    ids = [];
    methods = [];
    texts = [];
  };
  worker.on('message', (message: { ids: number[]; unknown: number[] } | { acknowledged: number; failed: number }) => {
    if (!('ids' in message)) {
      const waiting = counted;
      counted = [];
      for (const resolve of waiting) resolve(message);
      return;
    }
    for (const id of message.unknown) {
      pending.get(id)?.({ kind: 'notImplemented' });
      pending.delete(id);
    }
    for (const id of message.ids) {
      const resolve = pending.get(id);
      if (resolve === undefined) continue;
      pending.delete(id);
      resolve({ kind: 'success', result: null });
    }
  });
  return {
    invokeMethod: (method, argument) =>
      new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        if (ids.length === 0) setImmediate(flush);
        ids.push(id);
        methods.push(method);
        texts.push(argument);
      }),
    counts: () =>
      new Promise((resolve) => {
        counted.push(resolve);
        worker.postMessage('counts');
      }),
    stop: async () => {
      await worker.terminate();
    },
  };
}
