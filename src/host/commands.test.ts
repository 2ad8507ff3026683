/*
 * Tests the sending side of the commands against a recorder instead of a running module, and the
 * DEBUG switch against a table of values. The first group compares the method and argument pairs
 * handed to the sender, then checks that bad arguments are rejected before anything is sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COMMAND_METHODS, hostCommands, type CommandName } from './commands.js';
import { debugSwitchTurnsOn } from './debug-switch.js';
import type { HostReply } from './reply.js';

const SUCCESS: HostReply = { kind: 'success', result: null };

/**
 * Gives each test its own list, so calls do not leak between tests. The sender always answers with
 * success, so a rejection can only come from the commands themselves.
 */
function recording() {
  const calls: [string, unknown][] = [];
  const commands = hostCommands((method, argument) => {
    calls.push([method, argument]);
    return Promise.resolve(SUCCESS);
  });
  return { calls, commands };
}

describe('the typed commands', () => {
  it('send each command under its method name, an object as its JSON text and a text as it stands', async () => {
    const { calls, commands } = recording();
    await commands.initialize({ device_id: 'd', is_production: true });
    // Already a text, so it must arrive unchanged. Decoding and encoding it again with
    // JSON.stringify would turn 3.0 into 3.
    await commands.sendEvent('{"event_name": "rated", "event_parameters": {"stars": 3.0}}');
    await commands.identifyUserBase({ user_id: 'u', user_name: 'n', user_profile: 'p', user_device_id: 'd', user_creation_date: 'c', user_email: 'e' });
    await commands.identifyUserAttributes({ attributes: [{ key: 'k', value: 'v', should_exclude_from_firebase: false }] });
    await commands.attachDebugLog('{"not": "decoded"}');
    await commands.logout();
    await commands.invokeCommand('analytics_send_event', { event_name: 'e', event_time_period: 't', tools: ['mixpanel'], event_utms: {} });
    assert.deepEqual(calls, [
      ['analytics_initialize_analytics_tools', '{"device_id":"d","is_production":true}'],
      ['analytics_send_event', '{"event_name": "rated", "event_parameters": {"stars": 3.0}}'],
      ['analytics_identify_user_base', '{"user_id":"u","user_name":"n","user_profile":"p","user_device_id":"d","user_creation_date":"c","user_email":"e"}'],
      ['analytics_identify_user_attributes', '{"attributes":[{"key":"k","value":"v","should_exclude_from_firebase":false}]}'],
      ['attach_debug_log', '{"not": "decoded"}'],
      ['user_logout', null],
      ['analytics_send_event', '{"event_name":"e","event_time_period":"t","tools":["mixpanel"],"event_utms":{}}'],
    ]);
    // Seven calls use six names, as analytics_send_event is sent twice. A name added to
    // COMMAND_METHODS fails here until the test sends it too.
    assert.deepEqual(new Set(calls.map(([method]) => method)), new Set(Object.values(COMMAND_METHODS)));
  });

  it('refuse, without sending, what JavaScript callers could pass around the types', async () => {
    const { calls, commands } = recording();
    // Drops the static types so that arguments the compiler would refuse can be passed at all.
    const loose = commands as unknown as Record<string, (argument: unknown) => Promise<HostReply>>;
    // An object that contains itself has no JSON text, so encoding it throws.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const cases: [() => Promise<HostReply>, RegExp][] = [
      [() => loose.sendEvent!(['a list']), /analytics_send_event: expected an object or its JSON text, but got a list/],
      [() => loose.initialize!(undefined), /expected an object or its JSON text, but got undefined/],
      [() => loose.attachDebugLog!(42), /attachDebugLog: expected the log line as a text, but got number 42/],
      [() => loose.sendEvent!(cyclic), /circular/],
      [() => commands.invokeCommand('analytics_send_evnt' as CommandName, '{}'), /expected one of the six commands' method names, but got "analytics_send_evnt"/],
    ];
    // The commands must return a rejected promise: assert.rejects does not match the pattern
    // against an error thrown synchronously by the function.
    for (const [call, message] of cases) await assert.rejects(call, message);
    // Checked once after the loop, so a send by any of the cases fails the test.
    assert.deepEqual(calls, []);
  });
});

describe('the DEBUG switch', () => {
  it('reads DEBUG as the ecosystem does', () => {
    // Names are separated by commas or spaces, and a star matches any ending, so tav* turns the
    // switch on while tavrin:* needs the colon and does not. An exclusion wins in either position,
    // as *,-tavrin and -tavrin,tavrin show.
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['', false],
      ['tavrin', true],
      ['express,tavrin', true],
      ['express tavrin', true],
      ['*', true],
      ['tav*', true],
      ['tavrin:*', false],
      ['*,-tavrin', false],
      ['-tavrin,tavrin', false],
      ['tavrinx', false],
      ['express', false],
    ];
    // The value doubles as the failure message, which tells which row broke.
    for (const [value, on] of cases) assert.equal(debugSwitchTurnsOn(value), on, String(value));
  });
});
