/**
 * What the benchmark figures run in the page, reached as globalThis.benchHarness.
 * Each way of handing an event over is timed on the page's own clock; the page is
 * served cross-origin isolated, so the clock is as fine as the browser allows (5 µs).
 */

/** @typedef {'module' | 'stringify' | 'postText' | 'postObject' | 'nothing'} Way */

/** @type {import('tavrin-analytics/web').ModuleHost | undefined} */
let host;
/** @type {Worker | undefined} */
let sink;
let eventText = '';
/** @type {unknown} */
let eventObject;
/** Keeps each JSON.stringify result reachable, so the engine cannot drop the work. */
let lastText = '';
/** @type {Promise<unknown>[]} */
let replies = [];

/**
 * @param {{ eventText: string, initializeText: string, options?: import('tavrin-analytics/web').WebStartModuleOptions, module: boolean }} setup
 */
async function prepare(setup) {
  eventText = setup.eventText;
  eventObject = JSON.parse(eventText);
  sink = new Worker(new URL('./sink-worker.js', import.meta.url));
  if (!setup.module) return {};
  const { startModule } = await import('tavrin-analytics/web');
  host = await startModule({ ...setup.options, onConsoleOutput: () => {} });
  await host.ready;
  const reply = await host.invokeMethod('analytics_initialize_analytics_tools', setup.initializeText);
  return { initializeReply: JSON.stringify(reply) };
}

/** @param {Way} way */
function handOver(way) {
  switch (way) {
    case 'module':
      replies.push(/** @type {import('tavrin-analytics/web').ModuleHost} */ (host).invokeMethod('analytics_send_event', eventText));
      return;
    case 'stringify':
      lastText = JSON.stringify(eventObject);
      return;
    case 'postText':
      /** @type {Worker} */ (sink).postMessage(eventText);
      return;
    case 'postObject':
      /** @type {Worker} */ (sink).postMessage(eventObject);
      return;
    case 'nothing':
      return;
  }
}

/**
 * What the page does in the rest of the turn belongs to the calls too: a host that gathers a
 * turn's calls sends them when the turn's microtasks run, so the clock is read after those.
 */
function afterTurn() {
  return Promise.resolve();
}

/**
 * `count` hand-overs in one burst, timed as a whole; microseconds per hand-over.
 * @param {Way} way
 * @param {number} count
 */
async function burst(way, count) {
  replies = [];
  const started = performance.now();
  for (let i = 0; i < count; i++) handOver(way);
  await afterTurn();
  const micros = ((performance.now() - started) * 1000) / count;
  const answered = await settleReplies();
  return { micros, answered };
}

/**
 * `count` hand-overs `gapMs` apart, each timed alone; their times in microseconds.
 * @param {Way} way
 * @param {number} count
 * @param {number} gapMs
 */
async function oneAtATime(way, count, gapMs) {
  replies = [];
  /** @type {number[]} */
  const micros = [];
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, gapMs));
    const started = performance.now();
    handOver(way);
    await afterTurn();
    micros.push((performance.now() - started) * 1000);
  }
  const answered = await settleReplies();
  return { micros, answered };
}

/** How many replies were successes; then the next measurement starts clean. */
async function settleReplies() {
  const settled = await Promise.all(replies);
  replies = [];
  return settled.filter((reply) => /** @type {{ kind?: unknown }} */ (reply).kind === 'success').length;
}

/** How many messages the floor's worker has received. */
function sinkCount() {
  const worker = /** @type {Worker} */ (sink);
  return new Promise((resolve) => {
    worker.addEventListener('message', (message) => resolve(message.data), { once: true });
    worker.postMessage('count?');
  });
}

/** The shortest step of the page's clock seen in a short spin, in microseconds. */
function clockStepMicros() {
  let smallest = Infinity;
  let last = performance.now();
  const until = last + 20;
  while (last < until) {
    const now = performance.now();
    if (now > last) smallest = Math.min(smallest, now - last);
    last = now;
  }
  return smallest * 1000;
}

async function stop() {
  sink?.terminate();
  const report = host === undefined ? undefined : await host.stop();
  return { lastTextLength: lastText.length, report: report === undefined ? null : JSON.stringify(report) };
}

/**
 * Milliseconds from starting a worker until it has spoken: the module (`startModule()` until
 * `ready`, then stopped untimed), or a bare module worker posting one message.
 * @param {'module' | 'bare'} way
 * @param {import('tavrin-analytics/web').WebStartModuleOptions} options
 */
async function startupMs(way, options) {
  // The entry is loaded before the clock starts: a page has it by the time it starts the module.
  const { startModule } = await import('tavrin-analytics/web');
  const started = performance.now();
  if (way === 'bare') {
    const worker = new Worker(new URL('./ready-worker.js', import.meta.url), { type: 'module' });
    await new Promise((resolve) => worker.addEventListener('message', resolve, { once: true }));
    const elapsed = performance.now() - started;
    worker.terminate();
    return elapsed;
  }
  const moduleHost = await startModule(options);
  await moduleHost.ready;
  const elapsed = performance.now() - started;
  await moduleHost.stop({ flushTimeoutMs: 0 });
  return elapsed;
}

Object.assign(globalThis, { benchHarness: { prepare, burst, oneAtATime, sinkCount, clockStepMicros, stop, startupMs } });
