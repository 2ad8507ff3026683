// A host application in a process of its own whose events wait in the queues: it starts the module
// (in process) with both sending backends, a flush interval of ten minutes (or `--flush-interval`) and one storage
// directory, sends `--count` events (named after `--prefix`), prints `{"queued": count}` once both
// clients have them, and prints each uncaught error as `{"uncaught": message}`. A line "stop" on its
// standard input stops the module (sending what waits) and prints `{"stopped": result}`.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { startInProcessModule } from '../../src/host/index.js';
import type { TraceEvent } from '../../src/platform/binding/index.js';
import { TEST_FIREBASE_OPTIONS, prepareWorkerEnvironment } from './fake-services.js';
import { eventPayload, initializePayload } from './payloads.js';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    mixpanel: { type: 'string' },
    measurement: { type: 'string' },
    count: { type: 'string', default: '20' },
    prefix: { type: 'string', default: 'queued' },
    'max-queue': { type: 'string' },
    'flush-interval': { type: 'string', default: '600000' },
  },
});
prepareWorkerEnvironment();

const maxQueue = values['max-queue'] === undefined ? {} : { maxQueue: Number(values['max-queue']) };
const delivery = { flushIntervalMs: Number(values['flush-interval']), retryBaseMs: 20, retryMaxMs: 200, timeoutMs: 1000, maxAttempts: 100, ...maxQueue };
// In this process's own thread, so the fake clock a test preloads is the module's clock too.
const listeners: ((event: TraceEvent) => void)[] = [];
const host = await startInProcessModule({
  buildMode: 'release',
  trace: (event) => {
    for (const listener of listeners) listener(event);
  },
  firebaseOptions: TEST_FIREBASE_OPTIONS,
  storage: { dir: values.dir!, syncIntervalMs: 100, lockStaleMs: 2000 },
  backends: {
    firebaseCore: { kind: 'sdk' },
    firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: 'queued-secret', endpoint: values.measurement!, ...delivery },
    mixpanel: { kind: 'http', protocol: 'http', host: values.mixpanel!, ...delivery },
  },
  onConsoleOutput: () => {},
});
const print = (message: object): void => void process.stdout.write(JSON.stringify(message) + '\n');
listeners.push((event) => {
  if (event.type === 'uncaught') print({ uncaught: event.message });
});

const count = Number(values.count);
let tracked = 0;
let logged = 0;
const queued = new Promise<void>((resolve) => {
  if (count === 0) resolve();
  listeners.push((event) => {
    if (event.type !== 'service') return;
    if (event.service === 'mixpanel' && event.call === 'track') tracked++;
    if (event.service === 'firebase_analytics' && event.call === 'logEvent') logged++;
    if (tracked >= count && logged >= count) resolve();
  });
});
await host.invokeMethod('analytics_initialize_analytics_tools', initializePayload(false));
for (let index = 0; index < count; index++) await host.invokeMethod('analytics_send_event', eventPayload({ name: `${values.prefix}_${index}` }));
await queued;
print({ queued: count });

for await (const line of createInterface({ input: process.stdin })) {
  if (line !== 'stop') continue;
  print({ stopped: await host.stop() });
  break;
}
