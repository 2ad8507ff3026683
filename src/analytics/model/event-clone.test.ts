/*
 * Pins down which parts of an event a clone owns and which it shares with its source. Events are
 * decoded from one full payload, cloned with the default plain copy, and then compared or changed
 * on one side to see whether the other side moves. The last test covers sources with unset fields,
 * where the order in which `clone` reads them decides which one is reported.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonValue } from '../../platform/json/index.js';
import { AnalyticEventModel, BaseUTMS, UnsetFieldError } from './index.js';

const TEXT =
  '{"event_name":"purchase","event_parameters":{"item_id":17,"colors":["red","blue"],"owner":{"name":"A"}},' +
  '"event_time_period":"morning","tools":["mixpanel","instabug"],"event_utms":{"utm_source":"newsletter"},' +
  '"user_payment_method_state":"card","user_payment_status_state":"active","user_payment_period_state":"monthly",' +
  '"event_platform":"android","event_device_model":"X1"}';

/**
 * Spreads the map into its entries, so the comparison covers parameter order too; a deep
 * comparison of two Maps ignores it.
 */
const snapshot = (event: AnalyticEventModel): unknown[] => [
  event.eventName,
  [...event.eventParameters],
  event.eventTimePeriod,
  [...event.allowedTools],
  event.eventUtms,
  event.userPaymentMethodState,
  event.userPaymentStatusState,
  event.userPaymentPeriodState,
  event.eventPlatform,
  event.eventDeviceModel,
];

describe('AnalyticEventModel.clone', () => {
  it('copies every field', () => {
    const source = AnalyticEventModel.fromJson(TEXT);
    assert.deepStrictEqual(snapshot(AnalyticEventModel.clone(source)), snapshot(source));
  });

  it('gives the copy a parameter map of its own, in the same order', () => {
    const source = AnalyticEventModel.fromJson(TEXT);
    const copy = AnalyticEventModel.clone(source);
    // Strict `notEqual` compares references, so equal contents in two separate maps pass.
    assert.notEqual(copy.eventParameters, source.eventParameters);
    assert.deepStrictEqual([...copy.eventParameters.keys()], ['item_id', 'colors', 'owner']);
  });

  // Each change works on the map's own entries, not inside a shared value such as the `colors`
  // list, which would show in the source as well.
  const changes: [string, (parameters: Map<string, JsonValue>) => void][] = [
    ['adding', (p) => p.set('added', 1n)],
    ['removing', (p) => p.delete('colors')],
    ['replacing', (p) => p.set('item_id', 'seventeen')],
    ['clearing', (p) => p.clear()],
  ];
  for (const [name, change] of changes) {
    it(`leaves the source's parameters unchanged when ${name} a parameter of the copy`, () => {
      const source = AnalyticEventModel.fromJson(TEXT);
      // Taken as an array of entries: a reference to the map itself would change along with it and
      // hide a leak.
      const before = [...source.eventParameters];
      change(AnalyticEventModel.clone(source).eventParameters);
      assert.deepStrictEqual([...source.eventParameters], before);
    });
  }

  it('shares the parameter values themselves', () => {
    const source = AnalyticEventModel.fromJson(TEXT);
    const copy = AnalyticEventModel.clone(source);
    // Compared by reference: the copy must hold the very same list and map objects, not equal
    // ones.
    assert.equal(copy.eventParameters.get('colors'), source.eventParameters.get('colors'));
    assert.equal(copy.eventParameters.get('owner'), source.eventParameters.get('owner'));
  });

  it("gives the copy a tool list of its own", () => {
    const source = AnalyticEventModel.fromJson(TEXT);
    const copy = AnalyticEventModel.clone(source);
    // Changes both sides in turn: the push and the replacement must not reach the source, and the
    // later `pop` on the source must not shorten the copy.
    copy.allowedTools.push('firebase_analytics');
    copy.allowedTools[0] = 'all_tools';
    assert.deepStrictEqual(source.allowedTools, ['mixpanel', 'instabug']);
    source.allowedTools.pop();
    assert.deepStrictEqual(copy.allowedTools, ['all_tools', 'instabug', 'firebase_analytics']);
  });

  it('shares the BaseUTMS record with the source', () => {
    const source = AnalyticEventModel.fromJson(TEXT);
    const copy = AnalyticEventModel.clone(source);
    assert.equal(copy.eventUtms, source.eventUtms);
    assert.ok(copy.eventUtms instanceof BaseUTMS);
  });

  it('copies a copy as well', () => {
    const source = AnalyticEventModel.fromJson(TEXT);
    const second = AnalyticEventModel.clone(AnalyticEventModel.clone(source));
    assert.deepStrictEqual(snapshot(second), snapshot(source));
  });

  it('fails on an unset source field, at the first one in copying order', () => {
    assert.throws(() => AnalyticEventModel.clone(new AnalyticEventModel()), (error) => {
      assert.ok(error instanceof UnsetFieldError);
      assert.equal(error.field, 'eventName');
      return true;
    });
    // The texts are copied before the tool list, although the list is declared earlier.
    const partial = new AnalyticEventModel();
    // Sets just the fields `clone` reads first. The tool list stays unset as well, but
    // `userPaymentMethodState` is read before it and so is the one reported.
    partial.eventName = 'e';
    partial.eventParameters = new Map();
    partial.eventTimePeriod = 'p';
    assert.throws(() => AnalyticEventModel.clone(partial), (error) => {
      assert.ok(error instanceof UnsetFieldError);
      assert.equal(error.field, 'userPaymentMethodState');
      return true;
    });
  });
});
