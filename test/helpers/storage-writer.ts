// A process of its own that stores items as one run of a module would: it prints what it recovered
// (one JSON line each time it finds some), appends `--count` items named `--prefix-N`, then closes and
// ends, or with `--hold` stays until it is killed, taking over and removing what earlier runs left.
import { parseArgs } from 'node:util';
import { FileStorage } from '../../src/platform/storage/node/index.js';
import type { StoredItem } from '../../src/platform/storage/index.js';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    prefix: { type: 'string', default: 'item' },
    count: { type: 'string', default: '0' },
    hold: { type: 'boolean', default: false },
    'remove-recovered': { type: 'boolean', default: false },
  },
});

const storage = new FileStorage({ dir: values.dir!, syncIntervalMs: 100, lockStaleMs: 2000 });
const found = (items: readonly StoredItem[]): void => {
  // Removed before they are told: the parent may kill this process as soon as it reads the line.
  if (values['remove-recovered']) log.remove(items);
  process.stdout.write(JSON.stringify({ recovered: items.map((item) => item.text) }) + '\n');
};
const log = storage.items(
  { service: 'firebase_analytics', id: '1:123456789012:android:0123456789abcdef' },
  { report: (error) => process.stdout.write(JSON.stringify({ report: error.message }) + '\n'), onRecovered: found },
);
found(log.recovered);
for (let index = 0; index < Number(values.count); index++) log.append(`${values.prefix}-${index}`);
// Written before the next turn; the parent may kill this process as soon as it reads the line.
setImmediate(() => {
  process.stdout.write(JSON.stringify({ appended: Number(values.count) }) + '\n');
  if (!values.hold) {
    storage.close();
    return;
  }
  setInterval(() => {}, 1000);
});
