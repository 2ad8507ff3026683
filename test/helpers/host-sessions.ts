// Generated sessions that a test plays through every host, and what a host's run of them gives,
// in one plain form that any host can produce and compare: the page's too, which gets the
// functions below as their source (each stands alone for that reason).
import type { CodecValue } from '../../src/platform/channel/index.js';
import { randomCall, validCommand } from './command-generator.js';
import { SeededRandom } from './seeded-random.js';

/**
 * A value in JSON's terms, kinds kept: texts as their UTF-16 units when they hold a lone
 * surrogate (a page's JSON bridge would make U+FFFD of it), integers apart from floats.
 */
export type Plain =
  | null
  | boolean
  | { readonly s: string }
  | { readonly u: readonly number[] }
  | { readonly i: string }
  | { readonly f: string }
  | { readonly l: readonly Plain[] }
  | { readonly m: readonly (readonly [Plain, Plain])[] }
  | { readonly typed: string; readonly items: readonly string[] };

export interface SessionCall {
  readonly method: Plain;
  readonly argument: Plain;
}

/** Calls that do not wait for each other's replies; the next burst goes once all have theirs. */
export type Burst = readonly SessionCall[];

/** One start of a module: its sessions' bursts, one after another. */
export interface Life {
  readonly bursts: readonly Burst[];
}

/** What a host gave for a life: every part in the form a host sees it over the codec. */
export interface LifeOutcome {
  readonly replies: readonly Plain[];
  /** The module's own log lines (its call and summary lines), in order. */
  readonly lines: readonly string[];
  /** The services' warning lines, in order among themselves: they come from the services' later work. */
  readonly warnings: readonly string[];
  /** Per service, its calls in order, as [call, args]. */
  readonly calls: Readonly<Record<string, readonly Plain[]>>;
  /** Uncaught errors, sorted: they come from the services' own later work. */
  readonly uncaught: readonly string[];
  /** Trace events that came without the module's time (`at`). */
  readonly untimed: number;
}

/**
 * A value to its plain form, as it stands after the codec: lone surrogates U+FFFD in texts, escaped
 * in keys; below `levels` more lists and maps, `...`, as a Node.js host's trace carries what is
 * nested deeper than its codec allows.
 */
export function plainOf(value: unknown, atKey = false, levels = Infinity): Plain {
  const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    return { s: atKey ? value.replace(loneSurrogate, (unit) => '\\u' + unit.charCodeAt(0).toString(16)) : value.replace(loneSurrogate, '\ufffd') };
  }
  if (typeof value === 'bigint') return { i: value.toString() };
  if (typeof value === 'number') return { f: Object.is(value, -0) ? '-0' : String(value) };
  if ((Array.isArray(value) || value instanceof Map) && levels === 0) return { s: '...' };
  if (Array.isArray(value)) return { l: value.map((item) => plainOf(item, false, levels - 1)) };
  if (value instanceof Map) return { m: [...value].map(([key, item]) => [plainOf(key, true), plainOf(item, false, levels - 1)] as const) };
  if (ArrayBuffer.isView(value)) {
    return { typed: value.constructor.name, items: Array.from(value as unknown as ArrayLike<unknown>, (item) => String(item)) };
  }
  if (typeof value === 'object') return { m: Object.entries(value).map(([key, item]) => [plainOf(key, true), plainOf(item)] as const) };
  return { s: `(${typeof value})` };
}

/** A call's argument in a form that crosses any bridge unchanged, lone surrogates included. */
export function carriedOf(value: CodecValue): Plain {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const wellFormed = !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(value);
    return wellFormed ? { s: value } : { u: Array.from({ length: value.length }, (_, i) => value.charCodeAt(i)) };
  }
  if (typeof value === 'bigint') return { i: value.toString() };
  if (typeof value === 'number') return { f: Object.is(value, -0) ? '-0' : String(value) };
  if (Array.isArray(value)) return { l: value.map(carriedOf) };
  if (value instanceof Map) return { m: [...value].map(([key, item]) => [carriedOf(key), carriedOf(item)] as const) };
  return { typed: value.constructor.name, items: Array.from(value as ArrayLike<number | bigint>, (item) => String(item)) };
}

/** The value a carried form stands for; stands alone, as the page runs it. */
export function valueOf(plain: Plain): unknown {
  if (plain === null || typeof plain === 'boolean') return plain;
  if ('s' in plain) return plain.s;
  if ('u' in plain) return String.fromCharCode(...plain.u);
  if ('i' in plain) return BigInt(plain.i);
  if ('f' in plain) return Number(plain.f);
  if ('l' in plain) return plain.l.map((item) => valueOf(item));
  if ('m' in plain) return new Map(plain.m.map(([key, item]) => [valueOf(key), valueOf(item)]));
  const kinds: Record<string, (items: readonly string[]) => unknown> = {
    Uint8Array: (items) => Uint8Array.from(items, Number),
    Int32Array: (items) => Int32Array.from(items, Number),
    BigInt64Array: (items) => BigInt64Array.from(items, BigInt),
    Float64Array: (items) => Float64Array.from(items, Number),
    Float32Array: (items) => Float32Array.from(items, Number),
  };
  return kinds[plain.typed]!(plain.items);
}

/** Arguments as long as a debug line of megabytes cost the page's bridge more than they find. */
const MAX_ARGUMENT_UNITS = 20_000;

function sessionCall(rng: SeededRandom): SessionCall {
  for (;;) {
    const call = randomCall(rng);
    // Raw bytes have no in-process form: that host takes calls only.
    if (call.raw !== undefined || call.notBytes !== undefined) continue;
    if (typeof call.argument === 'string' && call.argument.length > MAX_ARGUMENT_UNITS) continue;
    return { method: carriedOf(call.method), argument: carriedOf(call.argument) };
  }
}

/** Keys that differ only in a lone surrogate, which a host must receive apart. */
const SURROGATE_KEYS_EVENT =
  '{"event_name": "surrogate_keys", "event_parameters": {"\\ud800": 1, "\\udc00": 2, "a\\udfff": [3, 4.0]}, "event_time_period": "day", "tools": ["all_tools"], "event_utms": {}}';

/**
 * `count` lives of `sessions` sessions each, a session of a few bursts of
 * one to eight calls. Each life opens with a burst of an initialisation
 * and the calls right behind it (a logout among them now and then, before
 * or right after it), so no event waits a whole second for its token; the
 * rest is the generator's mix of every command, valid and not.
 */
export function generateLives(seed: number, count: number, sessions: number): Life[] {
  const rng = new SeededRandom(seed);
  const call = (method: string, argument: CodecValue): SessionCall => ({ method: carriedOf(method), argument: carriedOf(argument) });
  return Array.from({ length: count }, () => {
    const first: SessionCall[] = [];
    if (rng.chance(0.3)) first.push(call('user_logout', null));
    const init = validCommand(rng, true);
    first.push(call(init.method, init.argument));
    if (rng.chance(0.6)) first.push(call('user_logout', null));
    first.push(call('analytics_send_event', SURROGATE_KEYS_EVENT));
    const bursts: Burst[] = [first];
    for (let session = 0; session < sessions; session++) {
      const length = rng.between(1, 4);
      for (let b = 0; b < length; b++) bursts.push(Array.from({ length: rng.between(1, 8) }, () => sessionCall(rng)));
    }
    return { bursts };
  });
}

/** The number of calls in a life. */
export const callCount = (life: Life): number => life.bursts.reduce((sum, burst) => sum + burst.length, 0);

/** What a host trace event must hold for the collector; every host's has more. */
export interface TracedEvent {
  readonly type: string;
  readonly line?: string;
  readonly service?: string;
  readonly call?: string;
  readonly args?: readonly unknown[];
  readonly message?: string;
  readonly at?: number;
}

export interface OutcomeCollector {
  record(event: TracedEvent): void;
  /** Resolves once no event has come for `ms`. */
  quiet(ms: number): Promise<void>;
  finish(replies: readonly Plain[]): LifeOutcome;
}

/** Keeps a life's trace in plain form; stands alone, given `plainOf`. */
export function outcomeCollector(plain: typeof plainOf): OutcomeCollector {
  const lines: string[] = [];
  const warnings: string[] = [];
  const calls: Record<string, Plain[]> = {};
  const uncaught: string[] = [];
  let lastAt = Date.now();
  let untimed = 0;
  const text = (value: string | undefined): string => (plain(value ?? '') as { s: string }).s;
  return {
    record(event) {
      lastAt = Date.now();
      if (typeof event.at !== 'number') untimed++;
      if (event.type === 'log') (event.line!.startsWith('FlutterX ') ? lines : warnings).push(text(event.line));
      else if (event.type === 'uncaught') uncaught.push(text(event.message));
      // The codec's nesting limit less the event's own map and its list of arguments, as the worker's trace cuts them.
      else if (event.type === 'service') (calls[event.service!] ??= []).push({ l: [plain(event.call), ...(event.args ?? []).map((arg) => plain(arg, false, 998))] });
    },
    quiet: (ms) =>
      new Promise((resolve) => {
        const check = (): void => {
          const quietFor = Date.now() - lastAt;
          if (quietFor >= ms) resolve();
          else setTimeout(check, ms - quietFor);
        };
        check();
      }),
    finish: (replies) => ({ replies, lines, warnings, calls, uncaught: uncaught.sort(), untimed }),
  };
}

/**
 * Plays a life's bursts: each burst's calls at once, the next burst once all have replies.
 * After the first, `quiet` lets the readiness gates open: until the Firebase app exists, which
 * of two waiting calls goes first depends on a timer (on any host, and from run to run).
 * Stands alone.
 */
export async function playLife(
  invoke: (method: string, argument: unknown) => Promise<unknown>,
  life: Life,
  value: typeof valueOf,
  plain: typeof plainOf,
  quiet: () => Promise<void>,
): Promise<Plain[]> {
  const replies: Plain[] = [];
  for (const [index, burst] of life.bursts.entries()) {
    if (index === 1) await quiet();
    const answered = await Promise.all(
      burst.map((call) =>
        invoke(value(call.method) as string, value(call.argument)).then(
          (reply) => plain(reply),
          (error: unknown) => plain({ thrown: error instanceof Error ? error.message : String(error) }),
        ),
      ),
    );
    replies.push(...answered);
  }
  return replies;
}
