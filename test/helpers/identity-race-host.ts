// One process of an install, as a host starts it: it waits for the moment given (so that several
// start together), initialises the module with file storage, sends one event to every tool, stops.
import { parseArgs } from 'node:util';
import { startModule } from '../../src/host/index.js';

const { values } = parseArgs({
  options: { dir: { type: 'string' }, mixpanel: { type: 'string' }, measurement: { type: 'string' }, at: { type: 'string' } },
});

const host = await startModule({
  buildMode: 'release',
  onConsoleOutput: () => {},
  developmentToken: 'd0000000000000000000000000000077',
  firebaseOptions: { appId: '1:123456789012:web:0123456789abcdef', projectId: 'race' },
  backends: {
    mixpanel: { kind: 'http', protocol: 'http', host: values.mixpanel!, flushIntervalMs: 20 },
    firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: 'race-secret', endpoint: values.measurement!, flushIntervalMs: 20 },
  },
  storage: { dir: values.dir! },
});
await host.ready;
while (Date.now() < Number(values.at)) await new Promise((resolve) => setTimeout(resolve, 1));
const replies = [
  await host.initialize({ device_id: 'device-1', is_production: false }),
  await host.sendEvent({ event_name: 'opened', event_parameters: {}, event_time_period: 'day', tools: ['all_tools'], event_utms: {} }),
];
process.stdout.write(JSON.stringify({ replies: replies.map((reply) => reply.kind), stop: await host.stop() }) + '\n');
