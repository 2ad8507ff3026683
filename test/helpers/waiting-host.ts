// A host application in a process of its own whose events wait behind the readiness gates: it starts
// the module with both sending backends on one storage directory and sends `--events` events of
// `--bytes` parameters each, prints `{"accepted": count}` once every one has its success reply, and
// then initialises only with `--initialize`: without it the gates stay shut (no token; with
// `--firebase-never` no Firebase app either) and the test kills the process; with it, the test ends
// the process once the services' stand-ins have what it expects. `--tools` names the events' tools.
import { parseArgs } from 'node:util';
import { startModule } from '../../src/host/index.js';
import { TEST_DEVELOPMENT_TOKEN, TEST_FIREBASE_OPTIONS, TEST_PRODUCTION_TOKEN, prepareWorkerEnvironment } from './fake-services.js';
import { eventPayload, initializePayload } from './payloads.js';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    mixpanel: { type: 'string' },
    measurement: { type: 'string' },
    prefix: { type: 'string', default: 'early' },
    events: { type: 'string', default: '0' },
    bytes: { type: 'string', default: '0' },
    initialize: { type: 'boolean', default: false },
    'firebase-never': { type: 'boolean', default: false },
    tools: { type: 'string', default: 'all_tools' },
  },
});
prepareWorkerEnvironment();

const delivery = { flushIntervalMs: 5, retryBaseMs: 20, retryMaxMs: 200, timeoutMs: 2000, maxAttempts: 100 };
const host = await startModule({
  buildMode: 'release',
  trace: true,
  productionToken: TEST_PRODUCTION_TOKEN,
  developmentToken: TEST_DEVELOPMENT_TOKEN,
  firebaseOptions: TEST_FIREBASE_OPTIONS,
  storage: { dir: values.dir!, syncIntervalMs: 100, lockStaleMs: 2000 },
  ...(values['firebase-never'] ? { faults: { firebaseInitDelayMs: 600_000 } } : {}),
  backends: {
    firebaseCore: { kind: 'sdk' },
    firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: 'waiting-secret', endpoint: values.measurement!, ...delivery },
    mixpanel: { kind: 'http', protocol: 'http', host: values.mixpanel!, ...delivery },
  },
  onConsoleOutput: () => {},
});
const print = (message: object): void => void process.stdout.write(JSON.stringify(message) + '\n');
host.onTrace((event) => {
  if (event.type === 'uncaught') print({ uncaught: event.message });
});
await host.ready;

const padding = 'x'.repeat(Number(values.bytes));
const count = Number(values.events);
const calls: Promise<{ kind: string }>[] = [];
for (let index = 0; index < count; index++) {
  const parameters = `{"index": ${index}, "padding": ${JSON.stringify(padding)}}`;
  calls.push(host.invokeMethod('analytics_send_event', eventPayload({ name: `${values.prefix}_${index}`, parameters, tools: values.tools.split(',') })));
  // A few hundred in flight at a time, as a busy app has them.
  if (calls.length === 500) for (const reply of calls.splice(0)) if ((await reply).kind !== 'success') throw new Error(JSON.stringify(await reply));
}
for (const reply of calls.splice(0)) if ((await reply).kind !== 'success') throw new Error(JSON.stringify(await reply));
print({ accepted: count });

if (values.initialize) {
  const reply = await host.invokeMethod('analytics_initialize_analytics_tools', initializePayload(false));
  print({ initialized: reply.kind });
}
// Killed by the test, or ended by it once it has counted what arrived.
setInterval(() => {}, 1 << 30);
