// Starts the module in its worker, sends one call and prints the reply.
import { startModule } from '../src/host/index.js';

const host = await startModule({ buildMode: 'debug' });
await host.ready;
const reply = await host.invokeMethod(
  'analytics_initialize_analytics_tools',
  JSON.stringify({ device_id: 'device-1', is_production: false }),
);
console.log('reply:', reply);
await host.stop();
