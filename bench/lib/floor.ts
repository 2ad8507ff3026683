import { Worker } from 'node:worker_threads';
import { workerFile } from './echo-worker.js';

/**
 * The floor: the least work that turns the host's JSON texts into the
 * module's /track requests, byte for byte (the same properties in the same
 * order, the same request line, headers and body form), in a worker of its
 * own. Per text it parses, adds the copy's fields to the parsed parameters,
 * and batches 50 events a request: one JSON.stringify of the batch, base64,
 * POST on a kept-alive connection. The durable floor writes each item's
 * JSON text to a file first, every item of one message in one write(),
 * synced every `syncIntervalMs` as the module syncs, and joins the request
 * from those texts. A message of texts is answered once it is handled
 * (written, for the durable floor).
 */
const FLOOR_SOURCE = `
import { workerData, parentPort } from 'node:worker_threads';
import http from 'node:http';
import { openSync, writeSync, fsyncSync, closeSync } from 'node:fs';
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
  const texts = message;
  if (fd === undefined) {
    for (let at = 0; at < texts.length; at += 50) {
      const batch = [];
      for (let i = at; i < Math.min(at + 50, texts.length); i++) batch.push(event(texts[i]));
      post(JSON.stringify(batch), batch.length);
    }
  } else {
    const items = texts.map((text) => JSON.stringify(event(text)));
    writeSync(fd, items.join('\\n') + '\\n');
    dirty = true;
    for (let at = 0; at < items.length; at += 50) post('[' + items.slice(at, at + 50).join(',') + ']', Math.min(50, items.length - at));
  }
  parentPort.postMessage(texts.length);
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

export interface Floor {
  /** Hands the worker one window of host texts; resolves once it has handled them (and written them). */
  send(texts: readonly string[]): Promise<void>;
  /** Events the server acknowledged so far, and events whose request failed. */
  counts(): Promise<{ readonly acknowledged: number; readonly failed: number }>;
  stop(): Promise<void>;
}

export function startFloor(options: FloorOptions): Floor {
  const worker = new Worker(workerFile('floor-worker.mjs', FLOOR_SOURCE), {
    workerData: { host: options.mixpanelHost, token: options.token, distinctId: options.distinctId, file: options.file, syncIntervalMs: options.syncIntervalMs ?? 1000 },
  });
  const waiting: ((message: unknown) => void)[] = [];
  worker.on('message', (message: unknown) => waiting.shift()?.(message));
  const answer = <T>(message: unknown): Promise<T> =>
    new Promise((resolve) => {
      waiting.push((reply) => resolve(reply as T));
      worker.postMessage(message);
    });
  return {
    send: async (texts) => {
      await answer<number>(texts);
    },
    counts: () => answer<{ acknowledged: number; failed: number }>('counts'),
    stop: async () => {
      await worker.terminate();
    },
  };
}
