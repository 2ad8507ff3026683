// A host application in a process of its own, for the crash loop: it starts the module with both
// sending backends on one storage directory, initialises, then sends events one at a time, each after
// the reply to the one before. It prints `{"accepted": name}` for an event once the next call has been
// answered: by then the module has run everything that event started, and its items are stored.
// It never stops on its own; the test kills it.
import { parseArgs } from 'node:util';
import { startModule } from '../../src/host/index.js';
import { TEST_FIREBASE_OPTIONS, prepareWorkerEnvironment } from './fake-services.js';
import { eventPayload, initializePayload } from './payloads.js';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    mixpanel: { type: 'string' },
    measurement: { type: 'string' },
    run: { type: 'string' },
  },
});
prepareWorkerEnvironment();

const delivery = { flushIntervalMs: 5, retryBaseMs: 20, retryMaxMs: 200, timeoutMs: 300, maxAttempts: 100 };
const host = await startModule({
  buildMode: 'release',
  trace: true,
  firebaseOptions: TEST_FIREBASE_OPTIONS,
  storage: { dir: values.dir!, syncIntervalMs: 100, lockStaleMs: 2000 },
  backends: {
    firebaseCore: { kind: 'sdk' },
    firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: 'crash-loop-secret', endpoint: values.measurement!, ...delivery },
    mixpanel: { kind: 'http', protocol: 'http', host: values.mixpanel!, ...delivery },
  },
  onConsoleOutput: () => {},
});
const print = (message: object): void => void process.stdout.write(JSON.stringify(message) + '\n');
host.onTrace((event) => {
  if (event.type === 'uncaught') print({ uncaught: event.message });
});

await host.invokeMethod('analytics_initialize_analytics_tools', initializePayload(false));
// The Mixpanel client and the Firebase app exist once an event has reached both clients.
const seen = new Set<string>();
const ready = new Promise<void>((resolve) => {
  host.onTrace((event) => {
    if (event.type !== 'service') return;
    seen.add(`${event.service}.${event.call}`);
    if (seen.has('mixpanel.track') && seen.has('firebase_analytics.logEvent')) resolve();
  });
});
await host.invokeMethod('analytics_send_event', eventPayload({ name: `warmup_${values.run}` }));
await ready;
print({ ready: true });

let previous: string | undefined;
for (let index = 0; ; index++) {
  const name = `run${values.run}_event${index}`;
  const reply = await host.invokeMethod('analytics_send_event', eventPayload({ name }));
  if (reply.kind !== 'success') throw new Error(`${name}: ${JSON.stringify(reply)}`);
  if (previous !== undefined) print({ accepted: previous });
  previous = name;
}
