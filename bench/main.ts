/**
 * The benchmark suite: `npm run bench` (builds first, then runs every figure),
 * `-- --quick` (every figure briefly, for CI: only has to run), `-- --json`
 * (the figures as JSON on standard output instead of the table), `-- --only
 * B1,B3` (those figures only).
 *
 * Every figure runs in a fresh node process of its own, one after the other,
 * and is a ratio against a baseline measured side by side in that process.
 */
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { count, fixed } from './lib/detail-text.js';
import { parseResult, type FigureResult } from './lib/figure.js';
import { PAGE_FIGURES } from './lib/page-figures.js';
import { spawnScript } from './lib/spawn.js';
import type { Spread } from './lib/stats.js';

/**
 * What main.ts needs to run and judge one figure. `script` is a file name under ./figures,
 * `variant` becomes its first argument, and `nodeFlags` go to the node process itself. `target` is
 * held against the median of the result's value, while `also` and `behind` read the result's
 * details by key, so those keys must match what the script reports.
 */
interface Figure {
  readonly id: string;
  readonly what: string;
  readonly script: string;
  readonly variant?: string;
  readonly nodeFlags?: readonly string[];
  readonly target: Target;
  /** A second target, on one of the figure's details. */
  readonly also?: { readonly detail: string; readonly kind: 'at most' | 'at least' | 'within'; readonly value: number; readonly unit: Unit; readonly label: string };
  /** This run's absolute figures behind the ratio, for the table. */
  readonly behind?: (details: FigureResult['details']) => string;
}

/**
 * Chooses how a limit is printed and converts nothing: a script has to report its value in the
 * unit its target names, or the comparison in isMet mixes scales.
 */
type Unit = 'times' | 'bytes' | 'µs';

/**
 * A 'report' target has no limit, so isMet gives undefined for it rather than true or false, and
 * the table shows a dash unless `also` decides.
 */
type Target =
  | { readonly kind: 'at most' | 'at least'; readonly value: number; readonly unit: Unit }
  | { readonly kind: 'report' };

/**
 * The order here is both the running order and the order of the table's rows. The named `behind`
 * helpers stand further down and can be used already because function declarations are hoisted; as
 * const arrow functions they would throw while this array is built.
 */
const FIGURES: readonly Figure[] = [
  {
    id: 'B1',
    what: 'one "analytics_send_event" call in process, typical event (675 B, 15 parameters), vs JSON.parse',
    script: 'send-event.ts',
    variant: 'typical',
    target: { kind: 'at most', value: 3.0, unit: 'times' },
    behind: sendEventBehind,
  },
  {
    id: 'B1L',
    what: 'the same for the large event (200 parameters, lists of 50 maps, 30 kB), vs JSON.parse',
    script: 'send-event.ts',
    variant: 'large',
    target: { kind: 'at most', value: 3.0, unit: 'times' },
    behind: sendEventBehind,
  },
  {
    id: 'B2',
    what: 'the channel: host calls per second through the worker, 1,000 in flight, vs the same calls handled in one thread without a channel',
    script: 'channel.ts',
    target: { kind: 'at least', value: 0.9, unit: 'times' },
    behind: (d) =>
      `${count(d.moduleCallsPerSecond)} calls/s vs ${count(d.inProcessCallsPerSecond)}/s; ` +
      `a raw MessagePort echo of the argument ${count(d.echoesPerSecond)}/s`,
  },
  {
    id: 'B2H',
    what: 'host-thread time per invokeMethod with the worker, typical event, 1,000 in flight: median (and 99th percentile)',
    script: 'host-thread.ts',
    target: { kind: 'at most', value: 1, unit: 'µs' },
    also: { detail: 'p99Micros', kind: 'at most', value: 10, unit: 'µs', label: 'p99' },
    behind: (d) =>
      `p99 ${fixed(d.p99Micros, 1)} µs (rounds up to ${fixed(d.p99MicrosMax, 1)}); host thread busy ${fixed(d.hostBusyMicrosPerCall, 1)} µs a call, ` +
      `replies included; reading the clock twice ${fixed(d.clockPairMicros, 2)} µs`,
  },
  {
    id: 'B3',
    what: 'startModule() until ready (release build), vs a bare worker posting one message',
    script: 'startup.ts',
    target: { kind: 'at most', value: 1.5, unit: 'times' },
    // The debug build's ratio is shown for information only; the target judges the result's value
    // alone.
    behind: (d) => `${fixed(d.moduleReleaseMs, 0)} ms vs ${fixed(d.bareWorkerMs, 0)} ms; debug build ${fixed(d.debugBuildRatio, 2)}×`,
  },
  {
    id: 'B4',
    what: 'the JSON reader alone, typical event, vs JSON.parse',
    script: 'json-reader.ts',
    variant: 'typical',
    target: { kind: 'at most', value: 2.0, unit: 'times' },
    behind: readerBehind,
  },
  {
    id: 'B4L',
    what: 'the JSON reader alone, large event, vs JSON.parse',
    script: 'json-reader.ts',
    variant: 'large',
    target: { kind: 'at most', value: 2.0, unit: 'times' },
    behind: readerBehind,
  },
  {
    id: 'B5',
    what: 'heap per event waiting for readiness (10,000 events before initialisation, as many as wait behind a gate at most), all tracked afterwards',
    script: 'waiting-memory.ts',
    nodeFlags: ['--expose-gc'],
    target: { kind: 'at most', value: 2048, unit: 'bytes' },
    behind: (d) => `${count(d.events)} events: ${fixed(d.heapBeforeMiB, 1)} → ${fixed(d.heapAfterMiB, 1)} MiB`,
  },
  {
    id: 'B6M',
    what: 'Mixpanel "http" backend, an event that selects Mixpanel alone, to acknowledged delivery vs the official mixpanel package handed the same host JSON text (it parses it, builds the properties and sends them with track_batch, 50 a request) to the same local server: CPU per event (and events per second); the package in this run vs the package in a process of its own',
    script: 'mixpanel-delivery.ts',
    variant: 'mixpanel',
    target: { kind: 'report' },
    also: { detail: 'packageInRunVsAlone', kind: 'within', value: 0.2, unit: 'times', label: 'the package in the run vs on its own' },
    // packageInRunVsAlone is also the detail that `also` judges: within 0.2 means a ratio from 0.8
    // to 1.2, so 1.15 meets it and 1.25 does not.
    behind: (d) =>
      `${mixpanelBehind(d)}; the package on its own ${fixed(d.packageAloneCpuMicrosPerEvent, 1)} µs (${fixed(d.packageInRunVsAlone, 2)}×); ` +
      `the floor ${fixed(d.floorCpuMicrosPerEvent, 1)} µs`,
  },
  {
    id: 'B6A',
    what: 'the same for the typical event for all four tools (Mixpanel "http", the others local), with each tool\'s share of the module\'s CPU per event',
    script: 'mixpanel-delivery.ts',
    variant: 'all',
    target: { kind: 'at most', value: 2.5, unit: 'times' },
    behind: (d) =>
      `${mixpanelBehind(d)}; shares: Mixpanel ${fixed(d.mixpanelCpuMicrosPerEvent, 0)} µs, Instabug ${fixed(d.instabugCpuMicrosPerEvent, 0)} µs, ` +
      `Firebase Analytics ${fixed(d.firebase_analyticsCpuMicrosPerEvent, 0)} µs, Firebase Crashlytics ${fixed(d.firebase_crashlyticsCpuMicrosPerEvent, 0)} µs, ` +
      `an event for no tool ${fixed(d.noneCpuMicrosPerEvent, 0)} µs`,
  },
  {
    id: 'B10',
    what: 'CPU per event to acknowledged delivery, typical event for all four tools, Mixpanel "http", durable storage, vs the durable floor (a worker called as the module is, each call answered, making the same /track requests from the same texts with the least work, each item written to a file first)',
    script: 'floor-delivery.ts',
    variant: 'all-durable',
    target: { kind: 'at most', value: 1.5, unit: 'times' },
    behind: floorBehind,
  },
  {
    id: 'B10M',
    what: 'the same with memory storage, vs the floor (nothing written)',
    script: 'floor-delivery.ts',
    variant: 'all-memory',
    target: { kind: 'at most', value: 1.5, unit: 'times' },
    behind: floorBehind,
  },
  {
    id: 'B10X',
    what: 'an event that selects Mixpanel alone, durable storage, vs the durable floor',
    script: 'floor-delivery.ts',
    variant: 'mixpanel-durable',
    target: { kind: 'at most', value: 1.3, unit: 'times' },
    behind: floorBehind,
  },
  {
    id: 'B10H',
    what: 'the worker\'s heap per queued event, typical event, Mixpanel unreachable (50,000 queued), durable storage',
    script: 'queued-memory.ts',
    target: { kind: 'at most', value: 1500, unit: 'bytes' },
    behind: (d) => `memory storage ${count(d.memoryBytesPerEvent)} B`,
  },
  {
    id: 'B6F',
    what: 'both sending backends (Mixpanel "http", Measurement Protocol) against local servers, an event Firebase Analytics logs: events per second to acknowledged delivery, CPU per event',
    script: 'both-backends.ts',
    target: { kind: 'report' },
    behind: (d) => `${fixed(d.cpuMicrosPerEvent, 0)} µs CPU per event (host and worker)`,
  },
  {
    id: 'B7',
    what: 'durable delivery (every accepted item in files until acknowledged) vs memory only, both sending backends against local servers, side by side: events per second to acknowledged delivery',
    script: 'durable-delivery.ts',
    target: { kind: 'at least', value: 0.85, unit: 'times' },
    behind: (d) =>
      `${count(d.durableEventsPerSecond)} vs ${count(d.memoryEventsPerSecond)} events/s; ` +
      `${fixed(d.storedBytesPerEvent, 0)} bytes written to storage per event (both services' records and acknowledgements)`,
  },
  {
    id: 'B9',
    what: 'tavrin run of a 5,000-call session for a terminal of 120 columns (timeline, status line, tables) vs the same run with --json, in one process',
    script: 'terminal-run.ts',
    target: { kind: 'at most', value: 1.5, unit: 'times' },
    // The details are not typed as plain numbers, hence Number() before the division that turns
    // milliseconds into seconds: 1530 is handed on as 1.53.
    behind: (d) => `${fixed(Number(d.terminalMs) / 1000, 2)} s vs ${fixed(Number(d.jsonMs) / 1000, 2)} s; ${count(d.terminalChars)} characters for the terminal`,
  },
  ...PAGE_FIGURES,
  {
    id: 'B8D',
    what: 'in Chromium: durable delivery (every accepted item in IndexedDB until acknowledged) vs memory only, Mixpanel over fetch from the worker to a local server, side by side: events per second to acknowledged delivery',
    script: 'web-durable-delivery.ts',
    target: { kind: 'at least', value: 0.5, unit: 'times' },
    behind: (d) => `${count(d.durableEventsPerSecond)} vs ${count(d.memoryEventsPerSecond)} events/s`,
  },
];

/**
 * Shared by B1 and B1L, whose script reports the same details for either variant. The ratio with
 * the service calls is extra information and takes no part in the target.
 */
function sendEventBehind(d: FigureResult['details']): string {
  return `${fixed(d.handlingMicrosPerCall, 1)} µs vs ${fixed(d.jsonParseMicros, 1)} µs; with the service calls ${fixed(d.withServiceCallsRatio, 2)}×`;
}

/**
 * The common part of the B6M and B6A texts; each adds its own tail, so this ends without a
 * separator. The rate ratio comes with its extremes because the figure's own value is about CPU,
 * not events per second.
 */
function mixpanelBehind(d: FigureResult['details']): string {
  return (
    `${fixed(d.moduleCpuMicrosPerEvent, 0)} µs vs ${fixed(d.packageCpuMicrosPerEvent, 0)} µs CPU per event (host and worker); ` +
    `${count(d.moduleEventsPerSecond)} vs ${count(d.packageEventsPerSecond)} events/s: ${fixed(d.eventsPerSecondRatio, 2)}× ` +
    `(${fixed(d.eventsPerSecondRatioMin, 2)}–${fixed(d.eventsPerSecondRatioMax, 2)}); the module kept ${fixed(d.moduleCoresBusy, 2)} cores busy`
  );
}

/**
 * Serves the three B10 figures that run floor-delivery.ts, whichever storage or event the variant
 * picks.
 */
function floorBehind(d: FigureResult['details']): string {
  return (
    `${fixed(d.moduleCpuMicrosPerEvent, 1)} µs vs ${fixed(d.floorCpuMicrosPerEvent, 1)} µs CPU per event; ` +
    `${count(d.moduleEventsPerSecond)} vs ${count(d.floorEventsPerSecond)} events/s`
  );
}

function readerBehind(d: FigureResult['details']): string {
  return `${fixed(d.readerMicros, 1)} µs vs ${fixed(d.jsonParseMicros, 1)} µs`;
}


/**
 * A figure's result with its two separate verdicts. `met` says whether the targets hold and is
 * undefined when there is nothing to judge; `failedChecks` names the checks that did not hold, and
 * those alone decide the exit code.
 */
interface Outcome {
  readonly figure: Figure;
  readonly result: FigureResult;
  readonly met: boolean | undefined;
  readonly failedChecks: readonly string[];
}

/**
 * parseArgs is strict by default, so an unknown option or a stray positional argument throws here,
 * before the first figure starts.
 */
const { values: options } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    json: { type: 'boolean', default: false },
    // Some figures only, by id: --only B1,B4
    only: { type: 'string' },
  },
});
/**
 * Undefined means every figure. Ids are compared in upper case, so `--only "b1, b3"` becomes B1
 * and B3; an id in FIGURES therefore has to be upper case to be selectable.
 */
const only = options.only?.split(',').map((id) => id.trim().toUpperCase());

const outcomes: Outcome[] = [];
// Each process is awaited before the next one starts, so figures do not compete for the CPU they
// measure. Filtering keeps the order of FIGURES: `--only B3,B1` still runs B1 first.
for (const figure of FIGURES.filter(({ id }) => only === undefined || only.includes(id))) {
  // Progress goes to standard error so that standard output holds nothing but the table or the
  // JSON, and can be piped to a parser.
  process.stderr.write(`${figure.id} ... `);
  const result = await runFigureProcess(figure, options.quick);
  // Keeps the names of the checks that did not hold: { ran: false } gives ['ran'].
  const failedChecks = Object.entries(result.checks).flatMap(([name, ok]) => (ok ? [] : [name]));
  const outcome: Outcome = { figure, result, met: isFigureMet(figure, result), failedChecks };
  outcomes.push(outcome);
  process.stderr.write(`${describeValue(outcome)}\n`);
  if (result.details.error !== undefined) process.stderr.write(`${String(result.details.error)}\n`);
}

if (options.json) {
  // JSON.stringify drops undefined properties, so a missing value or verdict is written as null to
  // keep those keys in every entry. `unavailable` is the exception and appears only when the
  // result has it.
  const figures = outcomes.map(({ figure, result, met, failedChecks }) => ({
    id: figure.id,
    figure: figure.what,
    unit: result.unit,
    value: result.value ?? null,
    target: figure.target,
    met: met ?? null,
    checks: result.checks,
    failedChecks,
    details: result.details,
    ...(result.unavailable === undefined ? {} : { unavailable: result.unavailable }),
  }));
  // Recorded with the figures because absolute values from different machines or node versions are
  // not comparable.
  const machine = { cores: availableParallelism(), node: process.version, platform: `${process.platform}-${process.arch}` };
  process.stdout.write(JSON.stringify({ date: new Date().toISOString(), quick: options.quick, machine, figures }, null, 2) + '\n');
} else {
  process.stdout.write(renderTable(outcomes) + '\n');
  if (options.quick) process.stdout.write('(--quick: brief rounds; the figures only show that every benchmark runs)\n');
}
/**
 * Only a failed check makes the run fail. A missed target shows as "no" in the table and leaves
 * the exit code at 0, since timings vary with the machine.
 */
const broken = outcomes.filter((outcome) => outcome.failedChecks.length > 0);
for (const { figure, failedChecks } of broken) process.stderr.write(`${figure.id}: check failed: ${failedChecks.join('; ')}\n`);
// Setting exitCode instead of calling process.exit() lets node finish writing to a piped standard
// output before it ends.
process.exitCode = broken.length > 0 ? 1 : 0;

/**
 * Starts the figure's script through spawnScript, collects both output streams and resolves once
 * the process has closed. A process that leaves no readable result still resolves, with a failed
 * `ran` check, so the remaining figures run and the exit code becomes 1.
 */
function runFigureProcess(figure: Figure, quick: boolean): Promise<FigureResult> {
  // Resolved from this module's own place, so the suite can be started from any directory.
  const script = fileURLToPath(new URL(`./figures/${figure.script}`, import.meta.url));
  // The variant has to come before --quick: the arguments for a quick B1 are ['typical',
  // '--quick'].
  const args = figure.variant === undefined ? [] : [figure.variant];
  if (quick) args.push('--quick');
  return new Promise((resolve) => {
    // With 'pipe' for both outputs the child's stdout and stderr exist, which the non-null
    // assertions below rely on. Both are read as they come, since a full pipe would block the
    // child.
    const child = spawnScript(script, args, figure.nodeFlags ?? [], ['ignore', 'pipe', 'pipe']);
    let stdout = '';
    let stderr = '';
    // Decoding in the stream keeps a character whole when its bytes fall into two chunks, as the
    // two bytes of "µ" may; decoding chunk by chunk would garble it.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // 'close' comes after both streams have ended, whereas 'exit' may come while output is still
    // to be read, which could cut the result short.
    child.on('close', (code) => {
      const result = parseResult(stdout);
      resolve(
        result ?? {
          id: figure.id,
          unit: '',
          checks: { ran: false },
          details: { error: `the figure's process ended with code ${code} and no result:\n${stderr || stdout}` },
        },
      );
    });
  });
}

/**
 * Joins the main target with the optional second one. Without `also` or without a value, the main
 * verdict stands. Otherwise both must hold: for B2H a median of 0.8 µs with a p99 of 12 µs is not
 * met, because 12 exceeds 10.
 */
function isFigureMet(figure: Figure, result: FigureResult): boolean | undefined {
  const met = isMet(figure.target, result.value);
  if (figure.also === undefined || (met === undefined && figure.target.kind !== 'report') || result.value === undefined) return met;
  const second = result.details[figure.also.detail];
  // A second target whose detail is absent or not a number counts as missed, not as unjudged.
  if (typeof second !== 'number') return false;
  const { kind, value } = figure.also;
  // 'within' measures the distance from 1, so it only suits details that are ratios.
  const alsoMet = kind === 'at most' ? second <= value : kind === 'at least' ? second >= value : Math.abs(second - 1) <= value;
  // For a 'report' figure `met` is undefined here, and the second target alone gives the verdict.
  return (met ?? true) && alsoMet;
}

/**
 * Judges the median only, so a single slow round does not miss a target by itself. Limits are
 * inclusive: a median of exactly 0.9 meets 'at least' 0.9.
 */
function isMet(target: Target, value: Spread | undefined): boolean | undefined {
  if (target.kind === 'report' || value === undefined) return undefined;
  return target.kind === 'at most' ? value.median <= target.value : value.median >= target.value;
}

/**
 * Takes any string because a 'report' figure is printed in the unit its script names, which may
 * lie outside Unit. An unknown unit, like 'times', gives a bare number with two decimals; 1234.6
 * bytes gives "1,235 B".
 */
function formatNumber(value: number, unit: string): string {
  if (unit === 'bytes') return `${Math.round(value).toLocaleString('en-US')} B`;
  if (unit === 'events per second') return `${Math.round(value).toLocaleString('en-US')}/s`;
  if (unit === 'µs' || unit === 'microseconds') return `${value.toFixed(2)} µs`;
  return value.toFixed(2);
}

/**
 * Without a value this gives the script's reason for being unavailable, or 'failed' when there is
 * none. The target's unit wins over the result's, so value and limit read alike.
 */
function describeValue({ figure, result }: Outcome): string {
  if (result.value === undefined) return result.unavailable ?? 'failed';
  const unit = figure.target.kind === 'report' ? result.unit : figure.target.unit;
  const { median, min, max, rounds } = result.value;
  // With one round the median, minimum and maximum are the same number, so the range would add
  // nothing.
  if (rounds === 1) return formatNumber(median, unit);
  return `${formatNumber(median, unit)} (${formatNumber(min, unit)}–${formatNumber(max, unit)})`;
}

/**
 * Gives "at most 1 µs; p99 at most 10 µs" for B2H, and for B6M "report" followed by its label and
 * "within 20%".
 */
function describeTarget({ target, also }: Figure): string {
  const main = target.kind === 'report' ? 'report' : `${target.kind} ${describeLimit(target.value, target.unit)}`;
  if (also === undefined) return main;
  const limit = also.kind === 'within' ? `within ${Math.round(also.value * 100)}%` : `${also.kind} ${describeLimit(also.value, also.unit)}`;
  return `${main}; ${also.label} ${limit}`;
}

/**
 * Microsecond limits are printed as written, "10 µs", not with formatNumber's two decimals, which
 * suit measured values. A ratio of 3 becomes "3.0×".
 */
function describeLimit(value: number, unit: Unit): string {
  if (unit === 'bytes') return formatNumber(value, 'bytes');
  if (unit === 'µs') return `${value} µs`;
  return `${value.toFixed(1)}×`;
}

/**
 * Builds a Markdown table with one row per outcome, in the order they ran. A failed check takes
 * the place of the verdict in the "met" column, because a value from a run that broke its own
 * checks says nothing about the target. `behind` is called only when there is a value: the
 * fallback result of runFigureProcess has no details but `error`.
 */
function renderTable(rows: readonly Outcome[]): string {
  const header = ['#', 'figure', 'measured: median (min–max)', 'target', 'met', 'behind it, this run'];
  const lines = rows.map((outcome) => [
    outcome.figure.id,
    outcome.figure.what,
    describeValue(outcome),
    describeTarget(outcome.figure),
    outcome.failedChecks.length > 0 ? 'check failed' : outcome.met === undefined ? '–' : outcome.met ? 'yes' : 'no',
    outcome.result.value === undefined || outcome.figure.behind === undefined ? '' : outcome.figure.behind(outcome.result.details),
  ]);
  const row = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;
  // Markdown needs the row of dashes under the header, with as many cells as the header has, to
  // read the lines as a table.
  return [row(header), row(header.map(() => '---')), ...lines.map(row)].join('\n');
}
