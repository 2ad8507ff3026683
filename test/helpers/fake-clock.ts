// A fake wall clock for a process of a test, preloaded with `node --import` (a worker thread gets it
// only when started with the process's own exec arguments, which the module's worker is not: clock
// tests run the module in the host's thread): Date.now, and new Date() without arguments, run FAKE_CLOCK_SHIFT_MS ahead of the
// real clock and jump FAKE_CLOCK_STEP_MS further at each SIGUSR2 to the process, as a clock set by
// hand or a machine woken from sleep does. Timers and the monotonic clock (performance.now) are left
// as they are, as they are in such a process. The module is plain JavaScript in a data: URL, so a
// worker loads it before any TypeScript loader is in place.
const source = `
import { BroadcastChannel, isMainThread } from 'node:worker_threads';
const RealDate = Date;
let shiftMs = Number(process.env.FAKE_CLOCK_SHIFT_MS ?? 0);
const now = () => RealDate.now() + shiftMs;
class ShiftedDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(now());
    else super(...args);
  }
  static now() {
    return now();
  }
}
globalThis.Date = ShiftedDate;
// The signal reaches the main thread; every thread hears the step on this channel.
const steps = new BroadcastChannel('fake-clock-steps');
steps.unref();
steps.onmessage = (message) => {
  shiftMs = message.data;
};
if (isMainThread) {
  process.on('SIGUSR2', () => {
    shiftMs += Number(process.env.FAKE_CLOCK_STEP_MS ?? 0);
    steps.postMessage(shiftMs);
    process.stdout.write(JSON.stringify({ clockShiftedMs: shiftMs }) + '\\n');
  });
}
`;

/** Node's options that preload the fake clock. */
export const FAKE_CLOCK_FLAGS: readonly string[] = ['--import', `data:text/javascript,${encodeURIComponent(source)}`];
