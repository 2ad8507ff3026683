import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runChildHost, type ChildHostOptions } from '../helpers/child-host.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';
import { writeTestBundle, type TestBundle } from '../helpers/worker-bundle.js';

const SUCCESS = { kind: 'success', result: null };
const STOP = 'await host.stop({ flushTimeoutMs: 0 });';

// Each host is a node process of its own, started as such a host would be,
// on the bundled worker: its script is a file, as in an installed package.
describe('hosts started with unusual node options', () => {
  let bundle: TestBundle;
  before(async () => {
    bundle = await writeTestBundle();
  });
  after(() => bundle.remove());

  const run = (options: Omit<ChildHostOptions, 'bundleUrl'>) => runChildHost({ ...options, bundleUrl: bundle.url });

  const smallHeap = {
    nodeFlags: ['--max-old-space-size=64', '--import', 'tsx', '--input-type=module'],
    via: 'eval',
    options: `{ buildMode: 'release', onUncaughtError: (message) => record({ uncaught: message.slice(0, 200) }) }`,
  } as const;

  const entryScriptHosts: [name: string, nodeFlags: string[], via: 'eval' | 'stdin', env: Record<string, string>][] = [
    ['node --input-type=module -e', ['--import', 'tsx', '--input-type=module'], 'eval', {}],
    ['the script on standard input with --input-type=module', ['--import', 'tsx', '--input-type=module'], 'stdin', {}],
    ['NODE_OPTIONS="--import tsx --input-type=module" and -e', [], 'eval', { NODE_OPTIONS: '--import tsx --input-type=module' }],
  ];
  for (const [name, nodeFlags, via, env] of entryScriptHosts) {
    it(`starts in a host run by ${name}`, { timeout: 60_000 }, async () => {
      const result = await run({
        nodeFlags,
        via,
        env,
        body: `await host.ready; record(await host.invokeMethod('attach_debug_log', 'hello')); ${STOP}`,
      });
      assert.equal(result.code, 0, result.stderr);
      assert.deepEqual(result.records, [SUCCESS]);
    });
  }

  it('keeps the codes and texts of its reports under --frozen-intrinsics', { timeout: 60_000 }, async () => {
    const result = await run({
      nodeFlags: ['--frozen-intrinsics', '--no-warnings', '--import', 'tsx', '--input-type=module'],
      via: 'eval',
      options: `{ buildMode: 'release', faults: { rejectCalls: ['instabug.logUserEvent'] }, onUncaughtError: (message) => record({ uncaught: message }) }`,
      body: [
        'await host.ready;',
        `record(await host.invokeMethod('analytics_initialize_analytics_tools', ${JSON.stringify(initializePayload())}));`,
        `record(await host.invokeMethod('attach_debug_log', 'frozen'));`,
        // The refusal is reported after the reply; the host stops once it came.
        "await until(() => recorded.some((value) => 'uncaught' in value));",
        STOP,
      ].join('\n'),
    });
    assert.equal(result.code, 0, result.stderr);
    const isReport = (value: unknown): boolean => typeof value === 'object' && value !== null && 'uncaught' in value;
    assert.deepEqual(result.records.filter((value) => !isReport(value)), [SUCCESS, SUCCESS]);
    const reports = result.records.filter(isReport).map((value) => (value as { uncaught: string }).uncaught);
    assert.ok(reports.includes('[fault/rejected-call] instabug.logUserEvent rejected because the fault option rejectCalls names it'), reports.join('\n'));
    // A stop this early may also report what still waited for Firebase: with its code and text as well.
    assert.deepEqual(reports.filter((report) => !/^\[[a-z-]+\/[a-z-]+\] /.test(report)), []);
  });

  // The line is answered before the services take it; the log used to copy it
  // as an array of characters to keep its end, and the host aborted.
  it('takes a 12 MB debug line in a host with a 64 MB heap, and goes on', { timeout: 120_000 }, async () => {
    const result = await run({
      ...smallHeap,
      body: [
        'await host.ready;',
        `record(await host.invokeMethod('analytics_initialize_analytics_tools', ${JSON.stringify(initializePayload())}));`,
        "record(await host.invokeMethod('attach_debug_log', 'x'.repeat(12_000_000) + 'end'));",
        "record(await host.invokeMethod('attach_debug_log', 'after'));",
        // Asked of the worker after the two lines' service calls, which follow their replies.
        'await host.heapUsed();',
        STOP,
      ].join('\n'),
    });
    assert.equal(result.code, 0, result.stderr.slice(0, 2000));
    assert.deepEqual(result.records, [SUCCESS, SUCCESS, SUCCESS]);
  });

  // The local backends used to keep their newest 1,000 entries whatever their size (and up to
  // 2,000 before letting go of any): twenty events of 4 MB outgrew a 64 MB heap.
  it('keeps what the local backends hold within bounds with events of many megabytes, in a host with a 64 MB heap', { timeout: 120_000 }, async () => {
    const template = eventPayload({ name: 'NAME', tools: ['mixpanel'], parameters: '{"text": "TEXT"}' });
    const result = await run({
      ...smallHeap,
      body: [
        'await host.ready;',
        `const replies = [await host.invokeMethod('analytics_initialize_analytics_tools', ${JSON.stringify(initializePayload())})];`,
        `const bigEvent = (i) => ${JSON.stringify(template)}.replace('NAME', 'big_' + i).replace('TEXT', 'x'.repeat(4_000_000));`,
        "for (let i = 0; i < 10; i++) replies.push(await host.invokeMethod('analytics_send_event', bigEvent(i)));",
        `for (let i = 0; i < 1100; i++) replies.push(await host.invokeMethod('attach_debug_log', 'small ' + i));`,
        "for (let i = 10; i < 20; i++) replies.push(await host.invokeMethod('analytics_send_event', bigEvent(i)));",
        "record(replies.every((reply) => reply.kind === 'success'));",
        'await host.heapUsed();',
        STOP,
      ].join('\n'),
    });
    assert.equal(result.code, 0, result.stderr.slice(0, 2000));
    assert.deepEqual(result.records, [true]);
  });

  // A value cut to 1,024 characters, or the end of a long line, used to be a view into the whole
  // text, which it kept alive: 64 custom keys of 1 MB values held 64 MB.
  it('keeps only what it shows of long values and lines, in a host with a 64 MB heap', { timeout: 120_000 }, async () => {
    const result = await run({
      ...smallHeap,
      body: [
        'await host.ready;',
        `const replies = [await host.invokeMethod('analytics_initialize_analytics_tools', ${JSON.stringify(initializePayload())})];`,
        "const attribute = (i) => JSON.stringify({ attributes: [{ key: 'key_' + i, value: String(i).repeat(1_000_000), should_exclude_from_firebase: true }] });",
        "for (let i = 0; i < 64; i++) replies.push(await host.invokeMethod('analytics_identify_user_attributes', attribute(i)));",
        "for (let i = 0; i < 8; i++) replies.push(await host.invokeMethod('attach_debug_log', String(i).repeat(8_000_000)));",
        "record(replies.every((reply) => reply.kind === 'success'));",
        'await host.heapUsed();',
        STOP,
      ].join('\n'),
    });
    assert.equal(result.code, 0, result.stderr.slice(0, 2000));
    assert.deepEqual(result.records, [true]);
  });
});
