// Preloaded with `node --import` into a process of a test: its wall clock (Date.now, and new Date()
// without arguments) runs FAKE_CLOCK_SHIFT_MS ahead of the real one, and jumps FAKE_CLOCK_STEP_MS
// further at each SIGUSR2, as a clock set by hand or a machine woken from sleep does. Timers and the
// monotonic clock (performance.now) are left as they are, as they are in such a process.
const RealDate = Date;
let shiftMs = Number(process.env.FAKE_CLOCK_SHIFT_MS ?? 0);
const now = (): number => RealDate.now() + shiftMs;

class ShiftedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(now());
    else super(...(args as [string]));
  }
  static override now(): number {
    return now();
  }
}
globalThis.Date = ShiftedDate as DateConstructor;
process.on('SIGUSR2', () => {
  shiftMs += Number(process.env.FAKE_CLOCK_STEP_MS ?? 0);
  process.stdout.write(JSON.stringify({ clockShiftedMs: shiftMs }) + '\n');
});
