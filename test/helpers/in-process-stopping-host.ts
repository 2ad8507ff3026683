// A host application in a process of its own that runs the module in its own thread and sends one
// item to Mixpanel: `--send event` or `--send profile`. It prints `{"sent": true}` once the call is
// answered, stops the module when a line comes on standard input, prints the stop report, and then
// has nothing left to do: its process ends unless something of the module keeps it alive.
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { startInProcessModule } from '../../src/host/index.js';
import { attributesPayload, eventPayload, initializePayload } from './payloads.js';

const { values } = parseArgs({ options: { mixpanel: { type: 'string' }, dir: { type: 'string' }, send: { type: 'string' } } });
const print = (message: object): void => void process.stdout.write(JSON.stringify(message) + '\n');

const module = await startInProcessModule({
  buildMode: 'release',
  storage: { dir: values.dir! },
  // A time-out longer than the test: only stop() gives the request up.
  backends: { mixpanel: { kind: 'http', protocol: 'http', host: values.mixpanel!, flushIntervalMs: 5, timeoutMs: 600_000 } },
});
await module.invokeMethod('analytics_initialize_analytics_tools', initializePayload());
if (values.send === 'profile') await module.invokeMethod('analytics_identify_user_attributes', attributesPayload);
else await module.invokeMethod('analytics_send_event', eventPayload({ tools: ['mixpanel'] }));
print({ sent: true });

await once(process.stdin, 'data');
process.stdin.destroy();
print({ stopped: await module.stop({ flushTimeoutMs: 200 }) });
