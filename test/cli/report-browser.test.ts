/*
 * Runs the `tavrin` command on prepared sessions, opens the HTML report it writes in Chromium, and
 * compares the page with an independent record of the same run: the JSON trace, the output of
 * `tavrin inspect`, or the requests that local servers received. Each suite does its runs and
 * starts its browser in a before hook. The first two suites then share one page among their tests,
 * while the third opens a page for each check and closes it. The lanes are drawn on a canvas, so
 * the helpers at the end turn times into pixels through the data attributes the page sets on it,
 * and read colours back from the drawn pixels.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { displayValue } from '../../src/cli/format/index.js';
import type { JsonValue } from '../../src/platform/json/index.js';
import { browserAvailability, launchChromium } from '../helpers/browser.js';
import { decodeTrack, startRecordingServer, type RecordingServer } from '../../src/host/local-services/index.js';
import { clearProxyVariables, FAST_DELIVERY, TEST_FIREBASE_OPTIONS } from '../helpers/fake-services.js';
import { entries, jsonLines, runTavrin, temporaryFile } from './run-tavrin.js';
import { largeSession } from '../helpers/large-session.js';

/**
 * Holds either the `path` of a browser or the reason it is `missing`, together with `mustFail`.
 * When it is missing and `mustFail` is set, `skip` below stays false, so the before hooks run and
 * throw instead of the tests being passed over.
 */
const availability = browserAvailability();
// The test runner counts no test of a skipped suite: each test is skipped instead, and the hooks that start the browser return at once.
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

/**
 * Works in two ways if it is ever taken as markup: it closes a surrounding script element and
 * opens another, and it adds an image whose failed load runs a handler. Either way
 * `window.__pwned` gets a value, which a later test checks for.
 */
const HOSTILE = '</script><script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2">';
/**
 * The parameters start with `z_first` and end with `a_second`, so a copy sorted by key would show
 * in the comparison. `quantity` and `count` are the same number in two spellings, and `a_second`
 * is a boolean that one tool receives as text.
 */
const PURCHASE = {
  event_name: 'purchase',
  event_parameters: { z_first: 'last in the alphabet', quantity: 3.0, count: 3, price: 2.5, colors: ['red', 'blue'], a_second: true },
  event_time_period: 'evening',
  tools: ['all_tools'],
  event_utms: { utm_campaign: 'spring' },
  event_platform: 'android',
  event_device_model: 'Pixel 8',
};
// JSON.stringify would write 3.0 as 3; the session and the event file carry the text as a host writes it.
const purchaseJson = JSON.stringify(PURCHASE).replace('"quantity":3', '"quantity":3.0');
/**
 * The note carries a bold tag, and the debug line in SESSION an italic one. Inserted as markup
 * they would become elements, which the test of the session's texts counts and expects to be none.
 */
const hostileJson = JSON.stringify({ ...PURCHASE, event_name: HOSTILE, event_parameters: { note: '<b>not bold</b>' }, tools: ['mixpanel'] });
// A text over Firebase Analytics' 100 characters: the parameter is dropped and the event still logged, a correction.
const LONG_NOTE = 'x'.repeat(101) + ' <b>kept as text</b>';
/**
 * This event has to yield exactly one correction in the trace; the tests compare its text with
 * "Correction 1" on the page.
 */
const longNoteJson = JSON.stringify({ ...PURCHASE, event_name: 'long_note', event_parameters: { note: LONG_NOTE }, tools: ['firebase_analytics'] });
/**
 * A correction reaches the trace as a `log` event whose line begins with this text. The prefix is
 * all that tells it from other log lines here.
 */
const CORRECTION_PREFIX = 'Firebase Analytics warning: ';
/**
 * The tests refer to these calls by position: rows with `data-index` 2, 3 and 4 are the purchase,
 * the hostile event and the debug line. The summary's counts (8 calls, 6 of them successes) depend
 * on the list too, and the unmet `expect` makes the run exit with 1. The suite of sending backends
 * plays the first three lines alone, so those have to work as a session of their own.
 */
const SESSION = [
  '{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "device-1", "is_production": false}}',
  '{"call": "analytics_identify_user_base", "json": {"user_id": "u-1", "user_name": "Ada", "user_profile": "p", "user_device_id": "device-1", "user_email": "ada@example.invalid", "user_creation_date": "2026-01-02"}}',
  `{"call": "analytics_send_event", "json": ${purchaseJson}}`,
  `{"call": "analytics_send_event", "json": ${hostileJson}}`,
  '{"call": "attach_debug_log", "argument": "checkout <i>opened</i>"}',
  '{"call": "no_such_command", "expect": "success"}',
  '{"call": "analytics_send_event", "json": {"event_name": 5}}',
  `{"call": "analytics_send_event", "json": ${longNoteJson}}`,
].join('\n');
/**
 * Listed from top to bottom as the page draws them. The pixel helpers rely on this order: the host
 * lane is the first, and the failures lane the seventh, at position 6.
 */
const LANES = ['Host', 'Mixpanel', 'Instabug', 'Firebase Analytics', 'Firebase Crashlytics', 'Firebase core', 'Failures & corrections'];
/**
 * Turns the `service` name in a trace event into the title of its lane. A service without an entry
 * here would not be counted toward any lane.
 */
const LANE_OF_SERVICE: Readonly<Record<string, string>> = {
  mixpanel: 'Mixpanel',
  instabug: 'Instabug',
  firebase_analytics: 'Firebase Analytics',
  firebase_crashlytics: 'Firebase Crashlytics',
  firebase_core: 'Firebase core',
};

// One run and one page serve all the tests of this suite, so a test finds the tab, selection and
// view that the one before it left. A test that depends on a certain tab or row therefore clicks
// it first.
describe('the HTML session report in a real browser', () => {
  let browser: Browser;
  let page: Page;
  let trace: Map<string, JsonValue>[];
  // One entry for each tool, in the order of the columns in the page's table: the entry at
  // position 0 is compared with column 1, because column 0 holds the parameter names.
  let inspected: Map<string, JsonValue>[];
  const requests: string[] = [];
  const pageErrors: string[] = [];

  before(async () => {
    if (skip !== false) return;
    // The throw also narrows the type of `availability`, which is what lets `availability.path` be
    // read below.
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    const session = await temporaryFile('session.jsonl', SESSION);
    const report = session.replace(/session\.jsonl$/, 'report.html');
    const eventFile = await temporaryFile('purchase.json', purchaseJson);
    // The three do not depend on one another, so they run side by side. The rejected
    // `instabug.logUserEvent` supplies the uncaught failure that the failure test looks for, and
    // `inspect` reads the same purchase text as the session's third call.
    const [run, inspect, launched] = await Promise.all([
      runTavrin(['run', '--json', '--settle', '200', '--reject', 'instabug.logUserEvent', '--report', report, session]),
      runTavrin(['inspect', '--json', eventFile]),
      launchChromium(availability.path),
    ]);
    // Assigned before the assertions, so that the after hook has a browser to close even if one of
    // them throws.
    browser = launched;
    // The last call's "expect" is not met on purpose: the report is written all the same.
    assert.equal(run.code, 1, run.stderr);
    assert.equal(inspect.code, 0, inspect.stderr);
    trace = jsonLines(run.stdout);
    const lines = inspect.stdout.split('\n');
    // `inspect --json` prints an array with one entry to a line. For two tools the output splits
    // into five pieces: the opening bracket, two entries, the closing bracket and the empty text
    // after the last newline; `slice(1, -2)` keeps the two entries. Without their trailing commas
    // they are JSON lines, and go through the same reader as the trace. JSON.parse would lose the
    // difference between 3.0 and 3.
    inspected = jsonLines(lines.slice(1, -2).map((line) => line.replace(/,$/, '')).join('\n'));
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Both listeners have to be attached before `goto`: Playwright does not repeat events for a
    // listener that comes later, and the last checks on them cover the loading of the page as
    // well.
    page.on('request', (request) => requests.push(request.url()));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(pathToFileURL(report).href);
    // `goto` returns at the load event; the page sets `data-ready` itself. No test reads the page
    // before that mark is there.
    await page.waitForSelector('body[data-ready="true"]');
  });

  after(async () => {
    if (skip !== false) return;
    // The hook may have failed before the launch finished, in which case `browser` was never
    // assigned.
    await browser?.close();
  });

  it('shows a lane for the host and each service, each with as many marks as the trace has events', { skip }, async () => {
    // Takes the number of marks from the attribute and the count from the visible text separately,
    // so that each can be held against the trace.
    const lanes: [string | null, number, string | null][] = [];
    for (const label of await page.locator('.lane-label').all()) {
      lanes.push([await label.locator('.title').textContent(), Number(await label.getAttribute('data-marks')), await label.locator('.count').textContent()]);
    }
    assert.deepEqual(lanes.map(([title]) => title), LANES);
    // Each lane starts at 0, so a lane for which the trace has no event must show 0 marks and not
    // merely be left out of the comparison.
    const expected = new Map<string, number>(LANES.map((lane) => [lane, 0]));
    for (const event of trace) {
      const type = event.get('type');
      if (type === 'reply') expected.set('Host', expected.get('Host')! + 1);
      const isCorrection = type === 'log' && (event.get('line') as string).startsWith(CORRECTION_PREFIX);
      // Failures and corrections share one lane, so both raise the same count. The `&&` above
      // matters: `line` is read as a text from `log` events alone.
      if (type === 'uncaught' || isCorrection) expected.set('Failures & corrections', expected.get('Failures & corrections')! + 1);
      if (type === 'service') {
        const lane = LANE_OF_SERVICE[event.get('service') as string]!;
        expected.set(lane, expected.get(lane)! + 1);
      }
    }
    // Without this, a run that reached no service would pass the loop below by comparing 0 with 0.
    // The second count must exceed 1 because the session produces both a failure and a correction.
    assert.ok(expected.get('Mixpanel')! > 0 && expected.get('Failures & corrections')! > 1, 'the session reaches the services and fails on purpose');
    for (const [title, marks, shown] of lanes) {
      assert.equal(marks, expected.get(title as string), `marks drawn in the ${title} lane`);
      assert.equal(shown, String(marks), `the count shown beside the ${title} lane`);
    }
    assert.match(await page.textContent('#summary') ?? '', /8 calls: 6 success, 1 error, 1 not implemented/);
  });

  it('shows a selected event with each tool\'s copy as tavrin inspect gives it, kinds and key order kept', { skip }, async () => {
    await page.click('#tab-calls');
    await page.click('.list-row[data-index="2"]');
    // `data-index` counts from 0 and `data-call` from 1, hence row 2 and call 3.
    assert.equal(await page.getAttribute('#detail', 'data-call'), '3');
    // Compared with the text as sent, where `quantity` is 3.0. A page that parsed the argument and
    // wrote it out again with JSON.stringify would show 3 and fail here.
    assert.equal(await page.textContent('#detail pre.argument'), purchaseJson);
    const table = await cellsOf(page, '#detail table.copies tr');
    // The first row holds the tools' names and the second how many entries each copy has; after
    // them comes one row for each parameter.
    const [header, status, ...rows] = table;
    assert.deepEqual(header, ['parameter', 'Mixpanel', 'Instabug', 'Firebase Analytics', 'Firebase Crashlytics']);
    const copies = inspected.map((tool) => entries(tool.get('parameters')));
    assert.deepEqual(status!.slice(1), copies.map((copy) => `${copy.length} entries`));
    // Rows follow the keys as they first appear, tool by tool; each cell is the entry's position and value.
    const keys = [...new Set(copies.flatMap((copy) => copy.map(([key]) => key)))];
    assert.deepEqual(rows.map((row) => row[0]), keys);
    for (const [tool, copy] of copies.entries()) {
      for (const [position, [key, value]] of copy.entries()) {
        // For example, `quantity` is the second entry of the Mixpanel copy, so its cell reads "#2
        // 3.0". Checking the number along with the value proves the order of the keys in every
        // copy, which the order of the rows alone cannot do when the copies differ.
        assert.equal(rows[keys.indexOf(key)]![tool + 1], `#${position + 1} ${displayValue(value)}`, `${key} in tool ${tool + 1}`);
      }
    }
    // `tool` is a column of the table here, not a position in `inspected`: 1 is Mixpanel and 3 is
    // Firebase Analytics.
    const cell = (key: string, tool: number): string | undefined => rows[keys.indexOf(key)]![tool];
    assert.equal(cell('quantity', 1), '#2 3.0');
    assert.equal(cell('count', 1), '#3 3');
    assert.equal(cell('a_second', 1), '#6 true');
    // The position differs too, 5 instead of 6: this copy has one entry fewer ahead of `a_second`
    // than Mixpanel's.
    assert.equal(cell('a_second', 3), '#5 "true"', 'Firebase Analytics gets booleans as texts');
    // The header row is dropped. In the rest, column 1 names the service, 2 the method, 3 shows
    // the arguments and 4 tells whether the call waited.
    const caused = (await cellsOf(page, '#detail table.caused tr')).slice(1);
    const track = caused.find((row) => row[1] === 'Mixpanel' && row[2] === 'track');
    assert.ok(track !== undefined, `the Mixpanel track call among ${JSON.stringify(caused)}`);
    // Texts read as in the terminal's tables, an empty one as "" (the event names no utm_medium).
    assert.match(track[3]!, /^"purchase", \{z_first: "last in the alphabet", quantity: 3\.0, count: 3, /);
    assert.match(track[3]!, /, utm_medium: "", /);
    // What the call caused, and only that: Mixpanel and Firebase Analytics behind their gates, Instabug at once.
    assert.deepEqual(
      caused.filter((row) => row[1] !== 'Firebase core').map((row) => [row[1], row[2], row[4]!.startsWith('waited')]),
      [['Instabug', 'logUserEvent', false], ['Mixpanel', 'track', true], ['Firebase Analytics', 'logEvent', true]],
    );
  });

  it('marks a failure in its lane, and a click on the mark shows it', { skip }, async () => {
    const failures = trace.filter((event) => event.get('type') === 'uncaught').map((event) => event.get('message') as string);
    const corrections = trace.filter((event) => event.get('type') === 'log' && (event.get('line') as string).startsWith(CORRECTION_PREFIX));
    assert.equal(await page.textContent('#tab-failures'), `Failures & corrections (${failures.length + corrections.length})`);
    // The click lands on the canvas at a point worked out from the page's own data, so this covers
    // finding the mark under the pointer as well as drawing it. The detail pane, the selected row
    // and the trace must then agree on one message.
    const shown = await clickFailuresLane(page, 'failure');
    assert.equal(await page.textContent('#detail h2'), 'Failure 1');
    assert.equal(await page.textContent('#detail pre.message'), failures[0]);
    assert.match(failures[0]!, /instabug\.logUserEvent rejected/);
    assert.equal(await page.textContent('.list-row.selected .text'), failures[0]);
    assert.equal(shown, failures[0]);
  });

  it('marks a correction apart from the failures, lists it with its text and counts it', { skip }, async () => {
    const corrections = trace
      .filter((event) => event.get('type') === 'log' && (event.get('line') as string).startsWith(CORRECTION_PREFIX))
      .map((event) => event.get('line') as string);
    assert.equal(corrections.length, 1, `the long note is dropped once: ${JSON.stringify(corrections)}`);
    assert.match(corrections[0]!, /^Firebase Analytics warning: \[analytics\/invalid-parameter-value\] logEvent "long_note", parameter "note": /);
    // The lookahead rejects "1 corrections", so the wording for a single one is checked along with
    // the number.
    assert.match(await page.textContent('#summary') ?? '', /1 correction(?!s)/);
    await clickFailuresLane(page, 'correction');
    assert.equal(await page.textContent('#detail h2'), 'Correction 1');
    assert.equal(await page.textContent('#detail pre.message'), corrections[0]);
    assert.equal(await page.getAttribute('.list-row.selected', 'data-kind'), 'correction');
    assert.equal(await page.textContent('.list-row.selected .text'), corrections[0]);
    // Drawn hollow: inside the correction's triangle is no red, inside a failure's there is.
    assert.deepEqual(await triangleCentres(page), { failure: 'filled', correction: 'hollow' });
  });

  it('shows the session\'s texts as text: nothing in them runs or becomes markup, and nothing is fetched', { skip }, async () => {
    await page.click('#tab-calls');
    await page.click('.list-row[data-index="3"]');
    assert.equal(await page.evaluate('typeof window.__pwned'), 'undefined');
    // The count covers the whole document, so the report's own markup must do without these three
    // elements too, or this fails.
    assert.equal(await page.locator('img, b, i').count(), 0);
    // The note quotes the event's name as JSON does, with its inner double quotes escaped, so the
    // expected text is built with JSON.stringify.
    assert.ok((await page.textContent('#detail .note'))?.startsWith(`Event ${JSON.stringify(HOSTILE)}:`));
    assert.equal(await page.textContent('#detail h2 span.badge'), 'success');
    await page.click('.list-row[data-index="4"]');
    assert.equal(await page.textContent('#detail pre.argument'), '"checkout <i>opened</i>"');
    assert.deepEqual(pageErrors, []);
    // `requests` has been collecting since the page was opened, through the clicks of the tests
    // before this one. A fetch started late, by a tab or a selected row, would therefore show up
    // here as well.
    assert.deepEqual(new Set(requests.map((url) => new URL(url).protocol)), new Set(['file:']));
    assert.equal(requests.length, 1, `only the report itself is loaded: ${requests.join(', ')}`);
  });

  it('fits a common window, as the screenshot shows', { skip }, async () => {
    await page.click('#tab-calls');
    await page.click('.list-row[data-index="2"]');
    const png = await page.screenshot();
    // PNG header: width and height, big-endian, at bytes 16 and 20.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1280, 800]);
    const overflow = await page.evaluate('document.documentElement.scrollWidth - window.innerWidth');
    assert.equal(overflow, 0, 'no sideways scrolling');
    // Names a file. When the variable is set and not empty, the screenshot is kept there;
    // otherwise nothing is written.
    const shot = process.env.TAVRIN_REPORT_SCREENSHOT;
    if (shot !== undefined && shot !== '') await writeFile(shot, png);
  });
});

describe('the HTML session report of sending backends', () => {
  // Given to the run in its configuration file. The test searches the raw HTML for it, not just
  // the visible text, so a copy inside the embedded data would be found too.
  const SECRET = 'report-test-api-secret';
  let browser: Browser;
  let page: Page;
  let html: string;
  let servers: RecordingServer[];

  before(async () => {
    if (skip !== false) return;
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    clearProxyVariables();
    // Mixpanel refuses its first batch ("0"); the Measurement Protocol fails once with a 500, then takes the batch.
    const mixpanel = await startRecordingServer((request, index) => ({ status: 200, body: index === 0 && request.path === '/track' ? '0' : '1' }));
    // Index 0 is the first request this server gets. That one fails and the repeated one is
    // accepted, which is why the test expects both a "failed, to be retried" row and a "delivered"
    // row for Firebase Analytics.
    const measurement = await startRecordingServer((_request, index) => ({ status: index === 0 ? 500 : 204 }));
    // The order counts: the test takes `servers[0]` as Mixpanel when it decodes the first batch.
    servers = [mixpanel, measurement];
    const config = await temporaryFile(
      'config.json',
      JSON.stringify({
        firebaseOptions: TEST_FIREBASE_OPTIONS,
        backends: {
          firebaseCore: { kind: 'sdk' },
          firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, endpoint: measurement.url, ...FAST_DELIVERY },
          mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.host, ...FAST_DELIVERY },
        },
      }),
    );
    // Three lines are enough to start the tools, identify the user and send the purchase. They
    // leave out the call with the unmet `expect`, so this run has to exit with 0 where the first
    // suite's exits with 1.
    const session = await temporaryFile('session.jsonl', SESSION.split('\n').slice(0, 3).join('\n'));
    const report = session.replace(/session\.jsonl$/, 'report.html');
    const [run, launched] = await Promise.all([
      runTavrin(['run', '--release', '--settle', '300', '--config', config, '--report', report, session]),
      launchChromium(availability.path),
    ]);
    browser = launched;
    assert.equal(run.code, 0, run.stderr);
    html = await readFile(report, 'utf8');
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(pathToFileURL(report).href);
    await page.waitForSelector('body[data-ready="true"]');
  });

  after(async () => {
    if (skip !== false) return;
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
  });

  it('lists every request the services received, with its items and its outcome', { skip }, async () => {
    // The servers' own records are the measure here, not the trace, so a request the report left
    // out or listed twice changes the comparison.
    const received = servers.reduce((sum, server) => sum + server.requests.length, 0);
    assert.equal(await page.textContent('#tab-deliveries'), `Deliveries (${received})`);
    await page.click('#tab-deliveries');
    const rows = await page.locator('.list-row .text').allTextContents();
    assert.equal(rows.length, received);
    const refused = rows.findIndex((row) => /^Mixpanel: \d+ items?, refused$/.test(row));
    assert.ok(refused >= 0, rows.join('\n'));
    assert.ok(rows.some((row) => /^Firebase Analytics: \d+ items?, failed, to be retried$/.test(row)), rows.join('\n'));
    assert.ok(rows.some((row) => /^Firebase Analytics: \d+ items?, delivered$/.test(row)), rows.join('\n'));
    // The position among the rows doubles as `data-index`, counted from 0, while the heading
    // counts from 1: the row at position 1 opens "Delivery request 2".
    await page.click(`.list-row[data-index="${refused}"]`);
    assert.equal(await page.textContent('#detail h2'), `Delivery request ${refused + 1}: Mixpanel`);
    // The refused request's items are the events of the first batch Mixpanel received.
    const firstBatch = decodeTrack(servers[0]!.requests.find((request) => request.path === '/track')!);
    assert.deepEqual(await page.locator('#detail li').allTextContents(), firstBatch.map(({ event }) => `event ${JSON.stringify(event)}`));
    assert.ok(!html.includes(SECRET), 'the API secret is nowhere in the report');
  });
});

/**
 * The part of the JSON in the page's `#report-data` element that these tests read. `origin` is on
 * the module's clock, as the trace's `at` values are; the other times are milliseconds after it,
 * and `durationMs` is where the whole span ends. The cast in `dataOf` checks nothing at run time,
 * so a renamed field would read as undefined.
 */
interface PageData {
  origin: number;
  durationMs: number;
  calls: { index: number; method: string; at: number; repliedAt: number; asExpected: boolean; reply: { kind: string } }[];
  serviceCalls: { at: number }[];
  failures: { at: number; kind: string }[];
  pauses: { at: number; ms: number }[];
  deliveries: { at: number; endedAt: number }[];
  gateWaits: { to: number }[];
}

const EXAMPLES = { realistic: 'examples/realistic-session.jsonl', badInputs: 'examples/bad-inputs-session.jsonl' } as const;
/**
 * The first size is the default of `open`. The second is narrower than 700 px, the width below
 * which the layout test expects the detail pane under the list.
 */
const SIZES = [
  [1280, 800],
  [390, 844],
] as const;

// The skip is on the suite as a whole here, so its hooks have no check of their own, unlike those
// of the two suites above.
describe('the report of the shipped sessions and of a 5,000-call one, at a glance', { skip }, () => {
  let browser: Browser;
  // Paths of the report files, filled in by the before hook under the names that `open` accepts.
  const reports: Record<'realistic' | 'badInputs' | 'large', string> = { realistic: '', badInputs: '', large: '' };
  let largeTrace: Map<string, JsonValue>[];

  before(async () => {
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    const large = await temporaryFile('large.jsonl', largeSession(5000));
    // Creates each file empty just to get a path. The runs below then write their reports over
    // them, so this loop has to finish first.
    for (const name of Object.keys(reports) as (keyof typeof reports)[]) reports[name] = await temporaryFile(`${name}.html`, '');
    // The large run alone prints JSON, because its trace is the one the tests compare with the
    // page.
    const [realistic, badInputs, largeRun, launched] = await Promise.all([
      runTavrin(['run', '--settle', '300', '--report', reports.realistic, EXAMPLES.realistic]),
      runTavrin(['run', '--settle', '300', '--report', reports.badInputs, EXAMPLES.badInputs]),
      runTavrin(['run', '--release', '--json', '--settle', '200', '--report', reports.large, large]),
      launchChromium(availability.path),
    ]);
    browser = launched;
    for (const run of [realistic, badInputs, largeRun]) assert.equal(run.code, 0, run.stderr);
    largeTrace = jsonLines(largeRun.stdout);
  });

  after(async () => {
    await browser?.close();
  });

  // Opens a page of its own for the caller, who has to close it. The wait is longer than
  // Playwright's usual 30 seconds because one of the reports holds 5,000 calls.
  async function open(name: keyof typeof reports, [width, height]: readonly [number, number] = SIZES[0]): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(pathToFileURL(reports[name]).href);
    await page.waitForSelector('body[data-ready="true"]', { timeout: 60_000 });
    return page;
  }
  const dataOf = async (page: Page): Promise<PageData> => JSON.parse((await page.textContent('#report-data'))!) as PageData;

  it('opens the realistic session fitted to its activity, its pause and settle time cut short and marked; the whole span is a click away', async () => {
    const page = await open('realistic');
    const data = await dataOf(page);
    const width = (await page.locator('#lanes').boundingBox())!.width;
    const times = [...data.calls.flatMap((call) => [call.at, call.repliedAt]), ...data.serviceCalls.map((call) => call.at)];
    const xs = await Promise.all(times.map((time) => axisX(page, time)));
    // `axisX` gives NaN for a time that falls in no shown stretch, so this check finds a mark that
    // the axis leaves out.
    assert.ok(xs.every(Number.isFinite), 'every mark is on a stretch the axis shows');
    // The share of the axis between the first and the last mark: with marks from 20 to 950 px on
    // an axis 1000 px wide it is 0.93, which passes.
    const spread = (Math.max(...xs) - Math.min(...xs)) / width;
    assert.ok(spread > 0.8, `the marks spread over ${(spread * 100).toFixed(0)} % of the axis`);
    // The session's 1.2 s pause and the settle time are bands of their own, labelled with their length.
    const cuts = JSON.parse((await page.getAttribute('#lanes', 'data-cuts'))!) as [number, number, number, number][];
    const pause = data.pauses[0]!;
    // A cut has to cover the pause but may miss up to 5 ms at either end.
    assert.ok(cuts.some(([from, to]) => from <= pause.at + 5 && to >= pause.at + pause.ms - 5), `the pause is cut short: ${JSON.stringify(cuts)}`);
    assert.ok(cuts.some(([, to]) => to === data.durationMs), 'so is the settle time up to the stop');
    assert.ok(cuts.every(([, , left, right]) => right - left < width * 0.15));
    await page.click('#whole-span');
    // The axis is drawn again in a frame after the click; read it once it is.
    await page.waitForSelector('#lanes[data-cuts="[]"]', { state: 'attached', timeout: 10_000 });
    const pieces = await axisPieces(page);
    // Uncut, the axis is a single stretch from 0 to the end of the span, starting at the left
    // edge. Its right edge is left out of the comparison.
    assert.deepEqual(pieces.map(([from, to, left]) => [from, to, left]), [[0, data.durationMs, 0]]);
    await page.close();
  });

  it('places the 5,000-call session\'s marks at the module\'s own times, as its --json trace has them', async () => {
    const page = await open('large');
    const data = await dataOf(page);
    // Not every trace event has a time, so those without `at` are left out before the earliest is
    // taken.
    const origin = Math.min(...largeTrace.filter((event) => event.has('at')).map((event) => event.get('at') as number));
    assert.ok(Math.abs(origin - data.origin) < 1, `time 0 is the module's first message: ${origin} and ${data.origin}`);
    const since = (event: Map<string, JsonValue>): number => (event.get('at') as number) - origin;
    const service = largeTrace.filter((event) => event.get('type') === 'service').map(since);
    const replies = largeTrace.filter((event) => event.get('type') === 'reply').map(since);
    assert.equal(service.length, data.serviceCalls.length);
    assert.equal(replies.length, 5000);
    // Gives the largest gap between entries at the same position: for [10, 20] and [11, 18] it is
    // 2. Both lists must be in the same order. An entry of `a` without a partner in `b` makes the
    // result NaN, and the comparison with 3 then fails.
    const worst = (a: number[], b: number[]): number => Math.max(...a.map((time, i) => Math.abs(time - b[i]!)));
    assert.ok(worst(service, data.serviceCalls.map((call) => call.at)) < 3, 'service calls at the module\'s times');
    assert.ok(worst(replies, data.calls.map((call) => call.repliedAt)) < 3, 'replies when they came');
    // The fitted axis ends where the module's activity ends, not where the CLI finished.
    const pieces = await axisPieces(page);
    // Relies on each list being in time order, so that its last entry is its latest.
    const lastMark = Math.max(service.at(-1)!, replies.at(-1)!);
    // Activity can go on after the last mark, such as a delivery that ends later or a gate that
    // opens later, so these times count toward the end of the axis as well.
    const lastActivity = Math.max(
      lastMark,
      ...data.calls.map((call) => call.repliedAt),
      ...data.failures.map((failure) => failure.at),
      ...data.deliveries.map((delivery) => delivery.endedAt),
      ...data.gateWaits.map((wait) => wait.to),
    );
    const shownEnd = pieces.at(-1)![1];
    // A quiet tail shorter than the shortest gap the axis cuts (2% of the span) is shown whole.
    const tailIsCut = data.durationMs - lastActivity > Math.max(40, data.durationMs * 0.02);
    // With a span of 3000 ms the limit for a cut is max(40, 60) = 60 ms. If activity ends at 2800
    // ms, the tail of 200 ms is cut and the axis may reach 2800 * 1.011 + 3 = 2833.8 ms. If it
    // ends at 2970 ms, the tail of 30 ms stays and the axis may reach 3001 ms.
    const allowedEnd = tailIsCut ? lastActivity * 1.011 + 3 : data.durationMs + 1;
    assert.ok(shownEnd >= lastMark && shownEnd <= allowedEnd, `the axis shows up to ${shownEnd} ms, the last mark is at ${lastMark} ms, the span ends at ${data.durationMs} ms`);
    const width = (await page.locator('#lanes').boundingBox())!.width;
    assert.ok((await axisX(page, lastMark)) > width * 0.9, 'the last mark is at the right of the axis');
    await page.close();
  });

  it('shows no call of the bad-inputs session as failed: each reply is the one the session expected', async () => {
    const page = await open('badInputs');
    const data = await dataOf(page);
    const rows = page.locator('#list .list-row');
    assert.equal(await rows.count(), 13);
    const shown = await page.evaluate<[string, string][]>(`Array.from(document.querySelectorAll('#list .list-row')).map((row) => [row.dataset.state, getComputedStyle(row.querySelector('.dot')).backgroundColor])`);
    // Putting the states in a set makes one comparison cover all 13 rows: a single row in another
    // state would add a second member. The colours below work the same way.
    assert.deepEqual(new Set(shown.map(([state]) => state)), new Set(['asExpected']));
    assert.deepEqual(new Set(shown.map(([, colour]) => colour)), new Set(['rgb(46, 157, 91)']));
    assert.match(await page.textContent('#summary') ?? '', /0 failures/);
    assert.doesNotMatch(await page.textContent('#summary') ?? '', /unexpected/);
    // On the lanes, too: the host lane has no pixel of the unexpected reply's colour, nor of a failure's.
    const colours = await hostLaneColours(page);
    assert.ok(colours.has('46,157,91'), 'the calls are drawn in the colour of "as expected"');
    assert.ok(!colours.has('181,23,158') && !colours.has('209,69,59'), [...colours].join(' '));
    // How each went, on hover.
    const first = data.calls[0]!;
    const lanes = (await page.locator('#lanes').boundingBox())!;
    // Points at the middle of the first call's time, 20 px down into the host lane, which begins
    // 26 px below the top of the canvas.
    await page.mouse.move(lanes.x + (await axisX(page, (first.at + first.repliedAt) / 2)), lanes.y + 26 + 20);
    assert.equal(await page.textContent('#tooltip'), `[1] user_logout\nas the session expected: an error reply\nat ${first.at.toFixed(1)} ms`);
    assert.equal(await page.textContent('#next-failure'), 'No failures');
    assert.equal(await page.isDisabled('#next-failure'), true);
    // Ten of the 13 replies are errors, so the missing failures above come from comparing replies
    // with what the session expects, not from calls that all succeeded.
    assert.equal(data.calls.filter((call) => call.reply.kind === 'error').length, 10);
    await page.close();
  });

  it('filters the list to exactly the error replies, to a method, and to a text', async () => {
    const page = await open('large');
    // The trace reader gives whole numbers as bigint, which a strict comparison tells apart from
    // the numbers read off the page, hence the conversion.
    const errors = largeTrace.filter((event) => event.get('type') === 'reply' && event.get('kind') === 'error').map((event) => Number(event.get('index')));
    // 5,000 / 97 is about 51, so a limit of 40 leaves some room and still makes sure the filter
    // has plenty to find.
    assert.ok(errors.length > 40, 'the large session sends an unreadable event every 97 steps');
    await page.selectOption('#filter-show', 'error');
    assert.deepEqual(await listedIndexes(page), errors);
    assert.equal(await page.textContent('#filter-count'), `${errors.length} of 5,000`);
    const debugLines = largeTrace.filter((event) => event.get('type') === 'call' && event.get('method') === 'attach_debug_log').map((event) => Number(event.get('index')));
    // Each filter is set back before the next one is tried, so that what the list shows is the
    // work of one filter alone.
    await page.selectOption('#filter-show', 'all');
    await page.selectOption('#filter-method', 'attach_debug_log');
    assert.deepEqual(await listedIndexes(page), debugLines);
    await page.selectOption('#filter-method', '');
    await page.fill('#filter-text', 'view_13');
    const named = await listedIndexes(page);
    assert.ok(named.length > 200);
    assert.deepEqual(new Set(await page.locator('#list .list-row .label').allTextContents()), new Set(['view_13']));
    await page.close();
  });

  it('steps through the failures and unexpected replies in time order, from the keyboard and from the lanes', async () => {
    // The session of the first block: one unexpected reply, failures and a correction.
    const session = await temporaryFile('problems.jsonl', SESSION);
    const report = session.replace(/\.jsonl$/, '.html');
    const run = await runTavrin(['run', '--settle', '200', '--reject', 'instabug.logUserEvent', '--report', report, session]);
    assert.equal(run.code, 1, run.stderr);
    const problems = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await problems.goto(pathToFileURL(report).href);
    await problems.waitForSelector('body[data-ready="true"]');
    const data = await dataOf(problems);
    // Failures are numbered among failures, with corrections passed over: for the kinds failure,
    // correction, failure the third entry is "Failure 2". Corrections are no stops on this walk. A
    // call's title ends in a space because the loop below removes just the status word that
    // follows it in the heading.
    const expected = [
      ...data.failures.flatMap((failure, index) => (failure.kind === 'failure' ? [{ at: failure.at, title: `Failure ${data.failures.slice(0, index + 1).filter((f) => f.kind === 'failure').length}` }] : [])),
      ...data.calls.filter((call) => !call.asExpected).map((call) => ({ at: call.at, title: `[${call.index}] ${call.method} ` })),
    ].sort((a, b) => a.at - b.at).map((problem) => problem.title);
    // Two problems are the least that work here: the step back with "p" is compared with the last
    // but one.
    assert.ok(expected.length >= 2, JSON.stringify(expected));
    const seen: string[] = [];
    for (const [step] of expected.entries()) {
      // The first step uses the button and the others the "n" key, so one walk covers both ways of
      // moving on.
      if (step === 0) await problems.click('#next-failure');
      else await problems.keyboard.press('n');
      seen.push((await problems.textContent('#detail h2'))!.replace(/(success|error|not implemented)$/, ''));
    }
    assert.deepEqual(seen, expected);
    await problems.keyboard.press('p');
    assert.equal((await problems.textContent('#detail h2'))!.replace(/(success|error|not implemented)$/, ''), expected.at(-2));
    // The label of the failures' lane jumps as well.
    await problems.click('.lane-label[data-lane="Failures & corrections"]');
    // The "p" above went back to the last problem but one, so one jump forward from there has to
    // end on the last.
    assert.equal((await problems.textContent('#detail h2'))!.replace(/(success|error|not implemented)$/, ''), expected.at(-1));
    await problems.close();
  });

  for (const [width, height] of SIZES) {
    it(`fills the list at first paint, keeps the panes within ${width} px and the service-call table's words whole`, async () => {
      for (const name of ['realistic', 'large'] as const) {
        const page = await open(name, [width, height]);
        // `rows` counts the row elements present in the document and `items` all the entries the
        // list stands for. They can differ, because a long list need not have an element for every
        // entry.
        const fill = await page.evaluate<{ rows: number; items: number; bottom: number; height: number }>(`(() => {
          const list = document.getElementById('list'), rows = list.querySelectorAll('.list-row');
          const bottom = Math.max(...Array.from(rows).map((row) => row.offsetTop + row.offsetHeight));
          return { rows: rows.length, items: Number(list.dataset.rows), bottom, height: list.clientHeight };
        })()`);
        assert.ok(fill.height > 150, `${name}: the list pane is ${fill.height} px high`);
        // Counts 24 px for each entry. In a pane 500 px high, 21 entries need 504 px, so the rows
        // present have to reach the bottom edge; 20 entries need 480 px, and then each one must
        // have its row.
        if (fill.items * 24 >= fill.height) assert.ok(fill.bottom >= fill.height, `${name}: rows reach ${fill.bottom} of ${fill.height} px`);
        else assert.equal(fill.rows, fill.items, `${name}: every call is listed`);
        assert.equal(await page.evaluate('document.documentElement.scrollWidth - window.innerWidth'), 0, `${name}: no sideways scrolling`);
        if (name === 'realistic') {
          // Each shortened stretch's label reads whole: no band drawn near it paints over its box.
          const labels = await page.evaluate<{ label: string; corners: number[][] }[]>(`(() => {
            const c = document.getElementById('lanes'), r = c.width / c.clientWidth, context = c.getContext('2d');
            return JSON.parse(c.dataset.cutLabels).map(([label, from, to]) => ({ label,
              corners: [Math.ceil(from * r) + 1, Math.floor(to * r) - 2].map((x) => Array.from(context.getImageData(x, Math.round(6 * r), 1, 1).data)) }));
          })()`);
          // An empty list of labels would let the loop below pass without checking a pixel.
          assert.ok(labels.length > 0, 'the pause is labelled');
          for (const { label, corners } of labels) assert.deepEqual(corners, [[255, 255, 255, 255], [255, 255, 255, 255]], `${label} at ${width} px`);
          const list = (await page.locator('#list-panel').boundingBox())!;
          const detail = (await page.locator('#detail').boundingBox())!;
          // One pixel is allowed for rounding of the two boxes.
          if (width < 700) assert.ok(detail.y >= list.y + list.height - 1 && detail.width <= width, 'the detail pane is below the list');
          for (const index of [1, 2, 3, 4, 6]) {
            await page.click(`.list-row[data-index="${index}"]`);
            assert.deepEqual(await brokenWords(page, '#detail table.caused td, #detail table.caused th'), [], `call ${index + 1}`);
          }
          // Selects the same call at both sizes, so that the two screenshots show the same state.
          await page.click('.list-row[data-index="4"]');
          // Names a folder here, not a file: each window size writes an image of its own into it.
          const shot = process.env.TAVRIN_REPORT_SCREENSHOTS;
          if (shot !== undefined && shot !== '') await page.screenshot({ path: `${shot}/report-${width}x${height}.png` });
        }
        await page.close();
      }
    });
  }
});

/** The indexes of the calls a filtered list shows, read by scrolling it through. */
async function listedIndexes(page: Page): Promise<number[]> {
  // Steps by half the pane's height, so that neighbouring views overlap and no row falls between
  // them; the map, keyed by `data-index`, takes a row seen twice once. The scroll event is
  // dispatched by hand because that runs the page's listeners at once, while the browser's own
  // event would come after the loop had read the old rows. A row's label such as "[12]" loses its
  // brackets to give 12. The list is scrolled back to the top at the end.
  return page.evaluate(`(async () => {
    const list = document.getElementById('list'), seen = new Map();
    for (let top = 0; ; top += list.clientHeight / 2) {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
      for (const row of list.querySelectorAll('.list-row')) seen.set(Number(row.dataset.index), Number(row.querySelector('.index').textContent.slice(1, -1)));
      if (top >= list.scrollHeight) break;
    }
    list.scrollTop = 0;
    return [...seen.values()].sort((a, b) => a - b);
  })()`);
}

/** The words of the cells that the browser broke over two lines. */
async function brokenWords(page: Page, cells: string): Promise<string[]> {
  // Puts a range around each word and asks for its rectangles: a word on one line has them all at
  // one height, and a broken one has them at two or more. Rectangles without width are ignored,
  // and heights are rounded so that fractions of a pixel do not count as a new line. The selector
  // goes in through JSON.stringify to become a quoted text in the page's script, and the doubled
  // backslash leaves a single one there.
  return page.evaluate(`(() => {
    const broken = [];
    for (const cell of document.querySelectorAll(${JSON.stringify(cells)})) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent;
        for (const match of text.matchAll(/\\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  })()`);
}

/** The colours drawn in the host lane, as "r,g,b". */
async function hostLaneColours(page: Page): Promise<Set<string>> {
  // `r` is the number of canvas pixels to one CSS pixel, so the band fits any screen density. From
  // 27 px on, 28 px high, it stays one pixel inside the host lane, which spans 26 to 56. The data
  // has four bytes to a pixel, and pixels that are not fully opaque are passed over.
  const colours = await page.evaluate(`(() => {
    const c = document.getElementById('lanes'), r = c.width / c.clientWidth;
    const data = c.getContext('2d').getImageData(0, Math.round(27 * r), c.width, Math.round(28 * r)).data, seen = new Set();
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] === 255) seen.add(data[i] + ',' + data[i + 1] + ',' + data[i + 2]);
    return [...seen];
  })()`);
  return new Set(colours as string[]);
}

/** Where the page draws the first mark of a kind: its time on the axis, in the Failures & corrections lane. */
async function failuresLanePoint(page: Page, kind: 'failure' | 'correction'): Promise<{ x: number; y: number }> {
  // Brings the axis back to its fitted view, so that an earlier test's zoom or scroll cannot leave
  // the mark outside it.
  await page.click('#fit-view');
  const data = JSON.parse((await page.textContent('#report-data'))!) as { failures: { at: number; kind: string }[] };
  const mark = data.failures.find((failure) => failure.kind === kind)!;
  // 26 px above the lanes, six lanes of 30 px and half of the seventh: 26 + 180 + 15 = 221, the
  // middle of the failures lane.
  return { x: await axisX(page, mark.at), y: 26 + 6 * 30 + 15 };
}

/** The stretches of time the axis shows as drawn: [from, to] in milliseconds at [left, right] in pixels. */
async function axisPieces(page: Page): Promise<[number, number, number, number][]> {
  // The attribute appears once the axis has been drawn; read earlier it would be null, and there
  // would be no stretches to search.
  await page.waitForFunction('document.getElementById("lanes").dataset.axis !== undefined');
  return JSON.parse((await page.getAttribute('#lanes', 'data-axis'))!) as [number, number, number, number][];
}

/** Where the axis puts a time, in pixels from the lanes' left edge; NaN when it shows no stretch with that time. */
async function axisX(page: Page, time: number): Promise<number> {
  // Both ends belong to a stretch, so a time where two of them meet is placed by the first.
  const piece = (await axisPieces(page)).find(([from, to]) => from <= time && time <= to);
  if (piece === undefined) return NaN;
  const [from, to, left, right] = piece;
  // Interpolates within the stretch: 150 ms on one from 100 to 300 ms drawn at 50 to 250 px gives
  // 50 + 50 / 200 * 200 = 100 px. The small lower limit keeps a stretch of no length from dividing
  // by zero; its time then lands on the left edge.
  return left + ((time - from) / Math.max(to - from, 1e-9)) * (right - left);
}

/** Clicks the first mark of a kind on the canvas; gives the selected row's text. */
async function clickFailuresLane(page: Page, kind: 'failure' | 'correction'): Promise<string | null> {
  // Playwright measures `position` from the element's top left corner, as `failuresLanePoint`
  // does, so the point needs no shift.
  await page.click('#lanes', { position: await failuresLanePoint(page, kind) });
  return page.textContent('.list-row.selected .text');
}

/** Whether the pixel inside each kind's first triangle has the failure's red (filled) or not (hollow). */
async function triangleCentres(page: Page): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const kind of ['failure', 'correction'] as const) {
    const point = await failuresLanePoint(page, kind);
    // The tip is 6 px below the lane's top, the base 6 px above its bottom: 3 px below the middle is inside the triangle.
    const alpha = await page.evaluate<unknown>(
      `(() => { const c = document.getElementById('lanes'), r = c.width / c.clientWidth;
        return Array.from(c.getContext('2d').getImageData(Math.floor(${Math.floor(point.x)} * r), Math.floor(${point.y + 3} * r), 1, 1).data); })()`,
    );
    const [red, green, , opacity] = alpha as number[];
    // The limits leave room around the exact red, since a pixel can be blended with its
    // neighbours. A transparent pixel counts as hollow, as does one of any other colour.
    result[kind] = opacity! > 0 && red! > 180 && green! < 110 ? 'filled' : 'hollow';
  }
  return result;
}

/** The text of every cell, row by row, as a person reads the table. */
async function cellsOf(page: Page, rows: string): Promise<string[][]> {
  const cells: string[][] = [];
  // Header and data cells are matched together and come in document order, so a row's name stays
  // at position 0 whichever of the two elements holds it.
  for (const row of await page.locator(rows).all()) cells.push(await row.locator('th, td').allTextContents());
  return cells;
}
