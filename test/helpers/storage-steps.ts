// A process of its own that stores items one step at a time, as a module's client would: each line on
// its standard input is a step, and one JSON line answers it once its writes have reached the operating
// system. "append <prefix> <count>" stores items named `<prefix>-N`; "remove" removes every item it holds
// (settled: delivered, say). It prints what it recovered as `{"recovered": [...]}` and each report as
// `{"report": message}`.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { FileStorage } from '../../src/platform/storage/node/index.js';
import type { HeldItem, StoredItem } from '../../src/platform/storage/index.js';

const { values } = parseArgs({ options: { dir: { type: 'string' } } });
const print = (message: object): void => void process.stdout.write(JSON.stringify(message) + '\n');
const storage = new FileStorage({ dir: values.dir!, syncIntervalMs: 100, lockStaleMs: 2000, retryWritesAfterMs: 100 });
const held: HeldItem[] = [];
const found = (items: readonly StoredItem[]): void => {
  held.push(...items);
  print({ recovered: items.map((item) => item.text) });
};
const log = storage.items(
  { service: 'firebase_analytics', id: '1:123456789012:android:0123456789abcdef' },
  { report: (error) => print({ report: error.message }), onRecovered: found },
);
found(log.recovered);
for await (const line of createInterface({ input: process.stdin })) {
  const [step, prefix, count] = line.split(' ');
  if (step === 'append') for (let index = 0; index < Number(count); index++) held.push(log.append(`${prefix}-${index}`));
  if (step === 'remove') log.remove(held.splice(0));
  await new Promise((resolve) => setImmediate(resolve));
  print({ done: line });
}
