/**
 * B6: events per second from host call to acknowledged delivery at local
 * Mixpanel and Measurement Protocol servers, and CPU time per event.
 *
 * The hook for it: once `startModule` takes the sending backends, this
 * script starts two local recording servers (test/helpers/recording-server.ts),
 * starts the compiled module with both backends pointed at them, sends the
 * typical event in windows of calls, and counts events as accepted by each
 * server; `process.cpuUsage()` around the run gives the CPU time per event.
 * Until then it reports the figure as not available.
 */
import { runFigure } from '../lib/figure.js';

runFigure('B6', 'events per second', () =>
  Promise.resolve({
    id: 'B6',
    unit: 'events per second',
    checks: {},
    details: {},
    unavailable: 'not available yet: the HTTP backends are not in the module yet',
  }),
);
