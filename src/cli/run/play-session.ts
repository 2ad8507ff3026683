import { startModule, type ModuleHost, type StartModuleOptions, type StopReport } from '../../host/index.js';
import { delay } from '../../platform/binding/index.js';
import type { SessionStep } from '../session/index.js';
import type { Mismatch, RunEvent, RunOutcome } from './events.js';

const STARTUP_GRACE_MS = 20;
/** The clock of trace events' `at`, in this thread. */
const now = (): number => performance.timeOrigin + performance.now();
/** How long past the quiet time itself to wait at most for the module to become quiet. */
export const SETTLE_LIMIT_MS = 30_000;

export interface PlayOptions {
  readonly start: Pick<
    StartModuleOptions,
    'buildMode' | 'productionToken' | 'developmentToken' | 'faults' | 'backends' | 'firebaseOptions' | 'flushTimeoutMs' | 'storage'
  >;
  /** How long the module must stay quiet after the last step before it is stopped. */
  readonly settleMs: number;
}

/**
 * Starts the module in its worker, plays the steps one after the other (each
 * call waits for its reply), waits until the module is quiet and stops it.
 * Everything observed goes to `report` in the order it happened.
 */
export async function playSession(
  steps: readonly SessionStep[],
  options: PlayOptions,
  report: (event: RunEvent) => void,
  /** Told when the run starts to wait for quiet after the last step, and when it stops the module. */
  phases: { settling?(): void; stopping?(): void } = {},
  /** Once aborted (Ctrl-C), no further step is played, and the module is stopped as `stop()` does. */
  interruption?: AbortSignal,
): Promise<RunOutcome> {
  // "flutter_initialized" is the module's first message, so anything that
  // arrives before `ready` has resolved came after it: hold it back until the
  // outbound call has been reported.
  let held: RunEvent[] | undefined = [];
  // An uncaught error reaches the host twice: in the trace, stamped by the module, and on its own, even before
  // the trace exists. The one on its own is reported, with the module's time when the trace had it.
  const uncaughtTimes: { message: string; at: number }[] = [];
  const observe = (event: RunEvent): void => {
    if (held === undefined) report(event);
    else held.push(event);
  };
  const host = await startModule({
    // A replay stores only where its configuration names a directory, so it stays reproducible.
    storage: { kind: 'memory' },
    ...options.start,
    trace: true,
    traceDeliveries: true,
    onConsoleOutput: (text) => observe({ type: 'console', text }),
    onUncaughtError: (message) => {
      const traced = uncaughtTimes.findIndex((entry) => entry.message === message);
      const at = traced < 0 ? now() : uncaughtTimes.splice(traced, 1)[0]!.at;
      observe({ type: 'uncaught', message, at });
    },
  });
  host.onTrace((event) => {
    // Uncaught errors come through onUncaughtError, which also sees those from before the module's binding existed.
    if (event.type !== 'uncaught') observe(event.at === undefined ? { ...event, at: now() } : event);
    else if (event.at !== undefined) uncaughtTimes.push({ message: event.message, at: event.at });
  });
  const untilInterrupted = interruptionOf(interruption);
  /** The value, or INTERRUPTED when the run was interrupted first. */
  const unlessInterrupted = <T>(work: Promise<T>): Promise<T | typeof INTERRUPTED> => {
    // What is left behind may still fail once the module is stopped; nobody waits for it any more.
    work.catch(() => {});
    return Promise.race([work, untilInterrupted]);
  };
  const mismatches: Mismatch[] = [];
  let calls = 0;
  let quiet = false;
  let stopped: StopReport = { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true };
  /** Plays the steps and waits for quiet; ends early once interrupted. */
  const play = async (): Promise<void> => {
    if ((await unlessInterrupted(host.ready)) === INTERRUPTED) return;
    report({ type: 'outbound', method: 'flutter_initialized', at: now() });
    for (const event of held ?? []) report(event);
    held = undefined;
    // The module logs its start-up right after announcing itself; a moment's
    // pause lets those lines arrive before the first call goes out.
    await pause(STARTUP_GRACE_MS, interruption);
    for (const step of steps) {
      if (interruption?.aborted === true) return;
      if (step.kind === 'wait') {
        report({ type: 'wait', step, at: now() });
        await pause(step.ms, interruption);
        continue;
      }
      const index = ++calls;
      report({ type: 'call', index, step, at: now() });
      const reply = await unlessInterrupted(host.invokeMethod(step.method, step.argument));
      if (reply === INTERRUPTED) return;
      const repliedAt = now();
      const asExpected = step.expect === undefined || step.expect === reply.kind;
      if (!asExpected) mismatches.push({ index, step, reply });
      report({ type: 'reply', index, step, reply, asExpected, at: repliedAt });
    }
    phases.settling?.();
    quiet = (await unlessInterrupted(settleWithin(host, options.settleMs, SETTLE_LIMIT_MS))) === true;
  };
  try {
    await play();
  } finally {
    phases.stopping?.();
    stopped = await host.stop();
  }
  return {
    calls,
    mismatches,
    quiet,
    undelivered: stopped.undelivered,
    kept: stopped.kept,
    notReady: stopped.notReady,
    interrupted: interruption?.aborted === true,
    stoppedAt: now(),
  };
}

const INTERRUPTED = Symbol('interrupted');

/** A pause that ends early, its timer cleared, when the run is interrupted: a long wait step must not keep the process alive. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return delay(ms);
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Resolves when the signal aborts; never, without one. */
function interruptionOf(signal: AbortSignal | undefined): Promise<typeof INTERRUPTED> {
  return new Promise((resolve) => {
    if (signal === undefined) return;
    if (signal.aborted) resolve(INTERRUPTED);
    else signal.addEventListener('abort', () => resolve(INTERRUPTED), { once: true });
  });
}

/** Waits for quiet, but not forever: a module that never calms down is stopped while busy. */
async function settleWithin(host: ModuleHost, quietMs: number, limitMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), quietMs + limitMs);
  });
  try {
    return await Promise.race([host.settle(quietMs).then(() => true), limit]);
  } finally {
    clearTimeout(timer);
  }
}
