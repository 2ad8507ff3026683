/*
 * Starts the delivery servers as a child process and turns its messages into promises. Answers
 * carry no id, so they are matched to questions by order alone: each question queues one resolver
 * and each message settles the oldest. The child speaks first, with its addresses, so that message
 * is awaited before a question can be sent.
 */
import { fileURLToPath } from 'node:url';
import type { CountsMessage, SampleMessage, ServersMessage } from './delivery-servers.js';
import { spawnScript } from './spawn.js';
import { sleep } from './stats.js';

/** The local delivery servers, in a process of their own, and the questions this process asks them. */
export interface DeliveryServers {
  readonly where: ServersMessage;
  counts(): Promise<CountsMessage>;
  sample(): Promise<SampleMessage>;
  /** Polls the counts until `done` holds of them or `timeoutMs` has passed; the last counts. */
  countsWhen(done: (counts: CountsMessage) => boolean, timeoutMs?: number): Promise<CountsMessage>;
  stop(): void;
}

export async function startDeliveryServers(): Promise<DeliveryServers> {
  const script = fileURLToPath(new URL('./delivery-servers.ts', import.meta.url));
  const servers = spawnScript(script, [], [], ['ignore', 'ignore', 'inherit', 'ipc']);
  const waiting: ((message: unknown) => void)[] = [];
  // A message that finds the queue empty is dropped.
  servers.on('message', (message) => waiting.shift()?.(message));
  const next = <T>(): Promise<T> => new Promise((resolve) => waiting.push((message) => resolve(message as T)));
  const ask = <T>(question: string): Promise<T> => {
    // The resolver is queued before the question goes out, so the answer cannot come too early.
    const answer = next<T>();
    servers.send(question);
    return answer;
  };
  const where = await next<ServersMessage>();
  const counts = (): Promise<CountsMessage> => ask<CountsMessage>('count');
  return {
    where,
    counts,
    sample: () => ask<SampleMessage>('sample'),
    async countsWhen(done, timeoutMs = 60_000) {
      // The deadline is checked between questions, so a timeout returns the last counts instead of
      // throwing.
      const until = Date.now() + timeoutMs;
      let now = await counts();
      while (!done(now) && Date.now() <= until) {
        await sleep(2);
        now = await counts();
      }
      return now;
    },
    stop: () => servers.send('stop'),
  };
}
