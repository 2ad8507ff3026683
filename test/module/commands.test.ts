/*
 * Drives the module's commands through the host and checks three results of each call: the reply,
 * the new log lines and the service calls. `observe` gathers these by comparing the trace before
 * and after one call, which lets many cases share a module as long as their calls do not overlap.
 * The suites cover arguments of the wrong kind, texts that do not decode, logout before and after
 * a Mixpanel client exists, and how an event's tool list decides which tools receive it. Cases
 * that depend on a module's earlier state start one of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestModule, type TestModule } from '../helpers/module.js';
import { attributesPayload, baseUserPayload, eventPayload, initializePayload } from '../helpers/payloads.js';

const analyticsLine = (message: string): string => 'FlutterX category : analytics message : ' + message;
const isCallLine = (line: string): boolean => line.includes('message : Flutter received native call to ');

/** What one call produced: its reply, its log lines after the call line, and its service calls (Firebase readiness aside). */
async function observe(module: TestModule, method: string, argument: unknown) {
  const logsBefore = module.logLines().length;
  const callsBefore = module.serviceCalls().length;
  const reply = await module.host.invokeMethod(method, argument);
  // Without this wait, a line or service call traced after the reply would be missing here and
  // would be counted in the next observation instead.
  await module.host.settle(60);
  return {
    reply,
    lines: module.logLines().slice(logsBefore).filter((line) => !isCallLine(line)),
    calls: module
      .serviceCalls()
      .slice(callsBefore)
      .filter((call) => call.service !== 'firebase_core')
      .map((call) => `${call.service}.${call.call}`),
  };
}

/**
 * `user_logout` is absent because it ignores its argument, as the logout suite shows.
 */
const TEXT_COMMANDS = [
  'analytics_initialize_analytics_tools',
  'analytics_send_event',
  'analytics_identify_user_base',
  'analytics_identify_user_attributes',
  'attach_debug_log',
];

describe('arguments that are not texts', () => {
  let module: TestModule;
  before(async () => {
    module = await startTestModule();
  });
  after(() => module.stop());

  // The integer is written as a bigint because `3.0` and `3` are the same JavaScript number; the
  // module tells the two kinds apart by `bigint` and `number`.
  const arguments_: [unknown, string][] = [
    [null, 'null'],
    [3n, 'an integer'],
    [3.0, 'a floating-point number'],
    [true, 'a boolean (true)'],
    [['a'], 'a list'],
    [new Map([['event_name', 'x']]), 'a map'],
    [Uint8Array.of(1, 2), 'a Uint8List'],
  ];
  // These loops run while the suite is being registered, before the `before` hook, so `module` may
  // be read only inside the case callbacks. Five commands with seven arguments give 35 cases.
  for (const method of TEXT_COMMANDS) {
    for (const [argument, described] of arguments_) {
      it(`${method} with ${described} fails and reaches no tool`, async () => {
        const outcome = await observe(module, method, argument);
        // The message starts with the command's own name: `attach_debug_log` with null gives
        // "attach_debug_log: the argument must be a text, but got null".
        assert.deepEqual(outcome.reply, {
          kind: 'error',
          code: 'error',
          message: `${method}: the argument must be a text, but got ${described}`,
          details: null,
        });
        assert.deepEqual(outcome.lines, []);
        assert.deepEqual(outcome.calls, []);
      });
    }
  }

  // Each entry holds a command, its text and a pattern for the error. Positions count from 1: in
  // "not json" the "n" is accepted and the "o" after it is reported at character 2.
  const undecodable: [string, string, RegExp][] = [
    ['analytics_send_event', 'not json', /^AnalyticEventModel: invalid JSON: Unexpected character "o" at character 2$/],
    ['analytics_send_event', '[1, 2]', /^AnalyticEventModel: /],
    ['analytics_initialize_analytics_tools', '{"is_production": true}', /^InitializeLibModel: "device_id"/],
    ['analytics_initialize_analytics_tools', '{"device_id": "d", "is_production": "true"}', /"is_production" must be a boolean/],
    ['analytics_identify_user_base', '{"user_id": "u"}', /^UserBaseIdentificationAttributes: "user_name"/],
    ['analytics_identify_user_attributes', '{"attributes": [{"key": "age", "value": 30, "should_exclude_from_firebase": false}]}', /"value"/],
  ];
  for (const [method, text, message] of undecodable) {
    it(`${method} with ${text} fails with the record's message and reaches no tool`, async () => {
      const outcome = await observe(module, method, text);
      assert.equal(outcome.reply.kind, 'error');
      assert.match(outcome.reply.kind === 'error' ? (outcome.reply.message ?? '') : '', message);
      assert.deepEqual(outcome.lines, []);
      assert.deepEqual(outcome.calls, []);
    });
  }
});

describe('logout', () => {
  it('fails at Mixpanel before a client exists, and no other tool logs out', async () => {
    // Each logout case needs its own module, because this one depends on no initialisation having
    // happened yet.
    const module = await startTestModule();
    try {
      const outcome = await observe(module, 'user_logout', null);
      assert.equal(outcome.reply.kind, 'error');
      assert.match(outcome.reply.kind === 'error' ? (outcome.reply.message ?? '') : '', /Mixpanel/);
      assert.deepEqual(outcome.lines, []);
      // Instabug's `logOut` is missing too: the failure at Mixpanel ends the command before
      // Instabug's turn.
      assert.deepEqual(outcome.calls, []);
    } finally {
      await module.stop();
    }
  });

  it('ignores its argument once the client exists, and resets Mixpanel before Instabug logs out', async () => {
    const module = await startTestModule();
    try {
      await observe(module, 'analytics_initialize_analytics_tools', initializePayload());
      // One initialisation serves all four logouts, so the case also shows that a reset leaves the
      // client usable for the next logout.
      for (const argument of [null, 5n, new Map([['a', 1n]]), 'text']) {
        const outcome = await observe(module, 'user_logout', argument);
        assert.equal(outcome.reply.kind, 'success');
        assert.deepEqual(outcome.lines, [analyticsLine('logged out')]);
        assert.deepEqual(outcome.calls, ['mixpanel.reset', 'instabug.logOut']);
      }
    } finally {
      await module.stop();
    }
  });
});

describe('summary lines and tool selection', () => {
  let module: TestModule;
  before(async () => {
    module = await startTestModule();
    await observe(module, 'analytics_initialize_analytics_tools', initializePayload());
  });
  after(() => module.stop());

  it('initialisation, identity and attributes lines read exactly', async () => {
    // A separate module, since the hook has already initialised the shared one.
    const fresh = await startTestModule();
    try {
      assert.deepEqual((await observe(fresh, 'analytics_initialize_analytics_tools', initializePayload())).lines, [
        analyticsLine('initialize analytics libs'),
      ]);
      assert.deepEqual((await observe(fresh, 'analytics_identify_user_base', baseUserPayload)).lines, [
        analyticsLine(
          'Identify base user userId : user-7 , userName : Ada , userProfile : https://example.invalid/ada.png , ' +
            'deviceId : device-42 , userCreationDate : 2026-01-02 , email : ada@example.invalid',
        ),
      ]);
      assert.deepEqual((await observe(fresh, 'analytics_identify_user_attributes', attributesPayload)).lines, [
        analyticsLine(
          'Identify user attributes attributes : (' +
            '{"key" : plan , "value" : gold , "isFirebaseExcluded" : false}, ' +
            '{"key" : phone , "value" : 555-0100 , "isFirebaseExcluded" : true}, ' +
            '{"key" : age , "value" : 30 , "isFirebaseExcluded" : false})',
        ),
      ]);
      // The text is valid JSON, yet it is neither decoded nor shown: the line is fixed. It has the
      // debug category, so `analyticsLine` does not fit here.
      assert.deepEqual((await observe(fresh, 'attach_debug_log', '{"looks": "like json"}')).lines, [
        'FlutterX category : debug message : attach debug log',
      ]);
    } finally {
      await fresh.stop();
    }
  });

  const utms = '{utmCampaign : spring,utmMedium : ,utmSource : newsletter,utmTerm : ,utmContent : ';
  // Each entry holds a title, the tool list, the parameters as JSON, the end of the summary line
  // and the expected service calls. The two orders differ: the line names mixpanel first, while
  // Instabug's call is traced before Mixpanel's. `firebase_crashytics` shows up in the line but
  // adds no service call. Names must match exactly, so 'Mixpanel' and 'firebase_crashlytics'
  // select nothing, and a repeated 'instabug' counts once. The value `2.0` keeps its fraction in
  // the line, where a plain JavaScript number would print as 2.
  const cases: [string, string[], string, string, string[]][] = [
    [
      'all tools, in registry order',
      ['all_tools'],
      '{"n": 2.0, "ok": false}',
      '{n: 2.0, ok: false}} with utms : ' + utms + ' with used tools [mixpanel, instabug, firebase_analytics, firebase_crashytics]',
      ['instabug.logUserEvent', 'mixpanel.track', 'firebase_analytics.logEvent'],
    ],
    [
      'named tools in registry order, not list order',
      ['firebase_crashytics', 'mixpanel'],
      '{}',
      '{}} with utms : ' + utms + ' with used tools [mixpanel, firebase_crashytics]',
      ['mixpanel.track'],
    ],
    ['no tools', [], '{}', '{}} with utms : ' + utms + ' with used tools []', []],
    [
      'mis-cased, unknown and repeated names',
      ['Mixpanel', 'firebase_crashlytics', 'instabug', 'instabug'],
      '{"colors": ["a", "b"]}',
      '{colors: [a, b]}} with utms : ' + utms + ' with used tools [instabug]',
      ['instabug.logUserEvent'],
    ],
    [
      '"all_tools" with names selects each tool once',
      ['instabug', 'all_tools', 'mixpanel'],
      '{}',
      '{}} with utms : ' + utms + ' with used tools [mixpanel, instabug, firebase_analytics, firebase_crashytics]',
      ['instabug.logUserEvent', 'mixpanel.track', 'firebase_analytics.logEvent'],
    ],
  ];
  for (const [title, tools, parameters, lineTail, calls] of cases) {
    it(title, async () => {
      const outcome = await observe(module, 'analytics_send_event', eventPayload({ tools, parameters }));
      assert.equal(outcome.reply.kind, 'success');
      // Comparing the whole array also proves that a successful event writes exactly one line
      // besides the call line.
      assert.deepEqual(outcome.lines, [analyticsLine('send event purchase with params : ' + lineTail)]);
      assert.deepEqual(outcome.calls, calls);
    });
  }

  it('a list of maps holding a non-map reaches Mixpanel, then fails at Instabug', async () => {
    const outcome = await observe(
      module,
      'analytics_send_event',
      eventPayload({ parameters: '{"owners": [{"name": "A"}, 2]}' }),
    );
    assert.equal(outcome.reply.kind, 'error');
    // Elements are counted from 0 here, so element 1 is the `2` that follows the map.
    assert.match(outcome.reply.kind === 'error' ? (outcome.reply.message ?? '') : '', /"owners".*element 1/);
    assert.deepEqual(outcome.lines, []);
    // Mixpanel comes first and takes the list as it is, so its call stays in the trace although
    // the reply is an error. The tools after Instabug are not reached, and no summary line is
    // written for the failed event.
    assert.deepEqual(outcome.calls, ['mixpanel.track']);
  });
});
