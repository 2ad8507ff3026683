/** The figures measured in a page in Chromium, for bench/main.ts's table. */

import { count, fixed } from './detail-text.js';

/**
 * Any key is allowed here, so a misspelled detail name still compiles; it reads as undefined at
 * run time and the formatters print "?".
 */
type Details = Readonly<Record<string, number | string>>;

/**
 * Divides by 1024 and keeps one decimal, so 32768 gives "32.0 KiB"; a missing or textual detail
 * gives "?".
 */
const kib = (value: number | string | undefined): string => (typeof value === 'number' ? `${(value / 1024).toFixed(1)} KiB` : '?');

/**
 * "as const" keeps ids, scripts and target kinds as literal types. Only the two entries sharing
 * page-main-thread.ts carry a variant, and a "report" target has neither value nor unit.
 */
export const PAGE_FIGURES = [
  {
    id: 'B8',
    what: 'in a page (Chromium): main-thread time per invokeMethod, typical event, 10,000 calls in a burst timed as a whole',
    script: 'page-main-thread.ts',
    variant: 'burst',
    target: { kind: 'at most', value: 2, unit: 'µs' },
    // The clock step is shown without decimals, so a step of 0.4 µs prints as "0".
    behind: (d: Details) =>
      `floors in the same page: JSON.stringify of the event ${fixed(d.stringifyMicros, 2)} µs, postMessage to a worker of its text ` +
      `${fixed(d.postTextMicros, 2)} µs, of the object ${fixed(d.postObjectMicros, 2)} µs; the page's clock steps ${fixed(d.clockStepMicros, 0)} µs`,
  },
  {
    id: 'B8P',
    what: 'in a page: one invokeMethod at a time (100 calls 50 ms apart, each timed alone), median, vs postMessage of the same event text to a worker timed the same way',
    script: 'page-main-thread.ts',
    variant: 'one-at-a-time',
    target: { kind: 'at most', value: 1.5, unit: 'times' },
    behind: (d: Details) =>
      `${fixed(d.moduleMicros, 1)} µs vs ${fixed(d.postTextMicros, 1)} µs; postMessage of the event object ${fixed(d.postObjectMicros, 1)} µs; ` +
      `reading the clock around nothing ${fixed(d.timingAloneMicros, 1)} µs`,
  },
  {
    id: 'B8B',
    what: "in a page: the main thread's whole busy time for a burst of 5,000 events until the Mixpanel stand-in has them all (calls and replies included), per event",
    script: 'page-busy.ts',
    target: { kind: 'report' },
    // count() rounds and groups thousands, so 1234.5 prints as "1,235".
    behind: (d: Details) =>
      `delivered in ${count(d.untilDeliveredMs)} ms (${count(d.eventsPerSecond)} events/s); an idle page over the same time ${fixed(d.idleMicrosPerEvent, 2)} µs per event`,
  },
  {
    id: 'B8S',
    what: 'what a page loads before its first call: the page-side entry bundled, minified and gzipped',
    script: 'page-size.ts',
    target: { kind: 'at most', value: 8192, unit: 'bytes' },
    // Rounding can hide a narrow miss of the byte target: 8240 bytes exceeds 8192 yet prints as
    // "8.0 KiB".
    behind: (d: Details) =>
      `page ${kib(d.pageMinifiedBytes)} minified, ${kib(d.pageGzippedBytes)} gzipped; ` +
      `the worker re-bundled whole, its chunks inlined, ${kib(d.workerMinifiedBytes)} minified, ${kib(d.workerGzippedBytes)} gzipped`,
  },
  {
    id: 'B8W',
    what: "the worker's file (dist/web/worker.js, with any chunk it imports at once) for Mixpanel \"http\" and IndexedDB, minified and gzipped; chunks loaded only by other starts beside it",
    script: 'worker-size.ts',
    target: { kind: 'at most', value: 32768, unit: 'bytes' },
    // worker-size.ts derives the chunk keys from file names: worker-index.esm-AB12.js yields
    // "index.esm", then index_esmChunkGzippedBytes. A renamed chunk therefore shows "?" here until
    // its key is changed too. The minified size covers worker.js alone, while the figure's value
    // also adds the gzipped chunks imported at once.
    behind: (d: Details) =>
      `${kib(d.workerMinifiedBytes)} minified, ${String(d.chunksImportedAtOnce)} chunks imported at once; on demand: @firebase/app ${kib(d.index_esmChunkGzippedBytes)}, a debug build's boxed lines ${kib(d.boxChunkGzippedBytes)} gzipped`,
  },
  {
    id: 'B3W',
    what: 'in Chromium: startModule() until ready (release build, Mixpanel "http", IndexedDB), vs a bare module worker posting one message',
    script: 'page-startup.ts',
    target: { kind: 'at most', value: 1.5, unit: 'times' },
    // The target applies to the quotient of these times: 30 ms against 20 ms is 1.5, still within
    // it.
    behind: (d: Details) => `${fixed(d.moduleMs, 1)} ms vs ${fixed(d.bareWorkerMs, 1)} ms`,
  },
] as const;
