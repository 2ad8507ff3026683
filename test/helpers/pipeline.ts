import {
  startModule,
  type HostReply,
  type ModuleHost,
  type StartModuleOptions,
} from '../../src/host/index.js';
import type { GeneratedCall } from './command-generator.js';

/** Fails with `what` when `task` has not settled within `ms`; the timer never outlives the task. */
export async function withinTime<T>(task: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms: ${what}`)), ms);
  });
  try {
    return await Promise.race([task, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface PipelineResult<R> {
  /** The replies, by call index. */
  readonly replies: R[];
  /** Call indices in the order their replies arrived. */
  readonly arrival: number[];
  /** Calls whose promise rejected instead of giving a reply. */
  readonly rejected: { readonly index: number; readonly error: string }[];
}

/**
 * Sends `count` calls, keeping up to `inFlight` of them unanswered at a time
 * (a host that does not wait for each reply), and notes the order in which
 * the replies arrive. A call unanswered for `stallMs` fails the run.
 */
export async function pipelined<R>(
  count: number,
  send: (index: number) => Promise<R>,
  options: { readonly inFlight: number; readonly stallMs: number },
): Promise<PipelineResult<R>> {
  const replies: R[] = new Array<R>(count);
  const arrival: number[] = [];
  const rejected: { index: number; error: string }[] = [];
  const waiting: { index: number; task: Promise<void> }[] = [];
  const track = (index: number): Promise<void> =>
    send(index).then(
      (reply) => {
        replies[index] = reply;
        arrival.push(index);
      },
      (error: unknown) => {
        rejected.push({ index, error: error instanceof Error ? error.message : String(error) });
      },
    );
  for (let index = 0; index < count; index++) {
    waiting.push({ index, task: track(index) });
    if (waiting.length >= options.inFlight) {
      const oldest = waiting.shift()!;
      await withinTime(oldest.task, options.stallMs, `call ${oldest.index}`);
    }
  }
  for (const { index, task } of waiting) await withinTime(task, options.stallMs, `call ${index}`);
  return { replies, arrival, rejected };
}

/** The first place where the replies did not arrive in call order, or undefined. */
export function firstOutOfOrder(arrival: readonly number[]): string | undefined {
  for (let i = 0; i < arrival.length; i++) {
    if (arrival[i] !== i) return `reply ${i} to arrive was the reply to call ${arrival[i]}`;
  }
  return undefined;
}

/** The code under which a raw message refused on the host's side is recorded among the replies; no reply has it. */
const REFUSED_CODE = '(refused by the host side)';

export function sendCall(host: ModuleHost, call: GeneratedCall): Promise<HostReply> {
  if (call.notBytes !== undefined) {
    return host.sendRawMessage(call.notBytes.value as Uint8Array).catch((error: unknown): HostReply => ({
      kind: 'error',
      code: REFUSED_CODE,
      message: error instanceof TypeError ? error.message : `not a TypeError: ${String(error)}`,
      details: null,
    }));
  }
  return call.raw === undefined ? host.invokeMethod(call.method, call.argument) : host.sendRawMessage(call.raw);
}

/** A module in its worker, with what its trace reported kept small enough for long runs. */
export interface ObservedModule {
  readonly host: ModuleHost;
  /** Method names of the "Flutter received native call to" lines, in order. */
  readonly callLines: string[];
  /** Service calls as "service.call", in the order they were made. */
  readonly serviceCalls: string[];
  /** Uncaught errors as the host's handler received them. */
  readonly uncaught: string[];
  /** Uncaught errors as the trace reported them. */
  readonly tracedUncaught: string[];
  stop(): Promise<void>;
}

const CALL_LINE = 'FlutterX category : flutter_link message : Flutter received native call to ';

export async function startObservedModule(options: StartModuleOptions = {}): Promise<ObservedModule> {
  const callLines: string[] = [];
  const serviceCalls: string[] = [];
  const uncaught: string[] = [];
  const tracedUncaught: string[] = [];
  const host = await startModule({
    buildMode: 'release',
    trace: true,
    onConsoleOutput: () => {},
    onUncaughtError: (message) => uncaught.push(message.slice(0, 300)),
    ...options,
  });
  let bound = (): void => {};
  const started = new Promise<void>((resolve) => {
    bound = resolve;
  });
  host.onTrace((event) => {
    if (event.type === 'log') {
      if (event.line.startsWith(CALL_LINE)) callLines.push(event.line.slice(CALL_LINE.length));
      else if (event.line.endsWith('Bind Flutter Channel')) bound();
    } else if (event.type === 'service') {
      serviceCalls.push(`${event.service}.${event.call}`);
    } else if (event.type === 'uncaught') {
      tracedUncaught.push(event.message.slice(0, 300));
    }
  });
  await host.ready;
  if (options.trace !== false) await withinTime(started, 30_000, 'the start-up line');
  return {
    host,
    callLines,
    serviceCalls,
    uncaught,
    tracedUncaught,
    stop: async () => {
      await host.stop();
    },
  };
}

/** Why `reply` is not what the rules demand (undefined when it is); `logout` is what a logout may get now. */
export function replyMismatch(
  expected: GeneratedCall['expected'],
  reply: HostReply,
  logout: 'error' | 'success' | 'either',
): string | undefined {
  const shown = reply.kind === 'error' ? `error "${(reply.message ?? '').slice(0, 200)}"` : reply.kind;
  switch (expected.kind) {
    case 'success':
      return reply.kind === 'success' && reply.result === null ? undefined : `expected success, got ${shown}`;
    case 'notImplemented':
      return reply.kind === 'notImplemented' ? undefined : `expected not implemented, got ${shown}`;
    case 'error': {
      if (reply.kind !== 'error' || reply.code !== 'error' || reply.details !== null) return `expected an error, got ${shown}`;
      const missing = expected.mentions.filter((text) => !(reply.message ?? '').includes(text));
      return missing.length === 0 ? undefined : `the error message does not name ${missing.join(', ')}: ${shown}`;
    }
    case 'refused':
      return reply.kind === 'error' && reply.code === REFUSED_CODE && (reply.message ?? '').startsWith("sendRawMessage: expected the message's bytes")
        ? undefined
        : `expected the host side to refuse it, got ${shown}`;
    case 'logout':
      if (reply.kind === 'success' && logout !== 'error') return undefined;
      if (reply.kind === 'error' && logout !== 'success' && /Mixpanel/.test(reply.message ?? '')) return undefined;
      return `expected ${logout === 'either' ? 'success or the Mixpanel error' : logout} for user_logout, got ${shown}`;
  }
}
