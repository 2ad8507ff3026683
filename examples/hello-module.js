// Starts the module in its worker, sends one call, prints the reply and stops the module.
// The module's own diagnostic lines: DEBUG=tavrin node ... (they go to standard error).
// From an installed package: node node_modules/tavrin-analytics/examples/hello-module.js
import { startModule } from 'tavrin-analytics/host';

const host = await startModule({ buildMode: 'debug' });
await host.ready;
const reply = await host.invokeMethod(
  'analytics_initialize_analytics_tools',
  JSON.stringify({ device_id: 'device-1', is_production: false }),
);
console.log('reply:', reply);
console.log('stopped:', await host.stop());
