import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { textForm, type JsonMap, type JsonValue } from '../../platform/json/index.js';
import { AnalyticEventModel } from '../model/AnalyticEventModel.js';
import { BaseUTMS } from '../model/BaseUTMS.js';
import { FirebaseAnalyticsManager } from '../tools/FirebaseAnalyticsManager.js';
import { FirebaseCrashyticsAnalyticsManager } from '../tools/FirebaseCrashyticsAnalyticsManager.js';
import { InstabugManager } from '../tools/InstabugManager.js';
import { type AnalyticsActionsConfigs, ListTransformType } from '../tools/interfaces/index.js';
import { MixpanelManager } from '../tools/MixpanelManager.js';
import { gatheringTool } from '../../../test/helpers/reference-event.js';
import { AnalyticsUtil, SharedListCheck } from './AnalyticsUtil.js';

/*
 * The adjustment builds each copy in one pass. Here it must agree, entry for
 * entry and error for error, with the rule stated the plain way: copy the
 * map, convert in place, delete the flattened lists, set the additions one
 * value at a time.
 */

function referenceCopy(event: AnalyticEventModel, tool: AnalyticsActionsConfigs): [string, JsonValue][] {
  const parameters: JsonMap = new Map(event.eventParameters);
  const utms = event.eventUtms;
  const additions: JsonMap = new Map<string, JsonValue>([
    ['utm_campaign', utms.utmCampaign],
    ['utm_medium', utms.utmMedium],
    ['utm_source', utms.utmSource],
    ['utm_term', utms.utmTerm],
    ['utm_content', utms.utmContent],
    ['event_time_period', event.eventTimePeriod],
    ['user_payment_method_state', event.userPaymentMethodState],
    ['user_payment_status_state', event.userPaymentStatusState],
    ['user_payment_period_state', event.userPaymentPeriodState],
    ['event_platform', event.eventPlatform],
    ['event_device_model', event.eventDeviceModel],
  ]);
  const removals: string[] = [];
  for (const [key, value] of parameters) {
    if (Array.isArray(value)) {
      if (tool.listConversionType === ListTransformType.none) continue;
      referenceFlatten(value, key, additions, tool.listConversionType);
      removals.push(key);
    } else if (typeof value === 'boolean' && tool.convertBooleansToString) {
      parameters.set(key, value ? 'true' : 'false');
    }
  }
  for (const key of removals) parameters.delete(key);
  for (const [key, value] of additions) parameters.set(key, value);
  return [...parameters];
}

function referenceFlatten(list: readonly JsonValue[], listKey: string, additions: JsonMap, mode: ListTransformType): void {
  if (list.length === 0) return;
  if (!(list[0] instanceof Map)) {
    let joined = '';
    for (const element of list) {
      if (joined !== '') joined += ',';
      joined += textForm(element);
    }
    additions.set(listKey, joined);
    return;
  }
  for (let index = 0; index < list.length; index++) {
    const element = list[index]!;
    if (!(element instanceof Map)) throw new Error(`non-map ${listKey} ${index}`);
    for (const [entryKey, value] of element) {
      const derivedKey = listKey + '_' + entryKey;
      const found = additions.get(derivedKey) ?? null;
      if (mode === ListTransformType.string) {
        if (found === null || found === '') additions.set(derivedKey, textForm(value));
        else if (typeof found === 'string') additions.set(derivedKey, found + ',' + textForm(value));
        else throw new Error(`not a text ${derivedKey} ${index}`);
      } else if (found === null) {
        additions.set(derivedKey, [value]);
      } else if (Array.isArray(found)) {
        found.push(value);
      } else {
        throw new Error(`not a list ${derivedKey} ${index}`);
      }
    }
  }
}

/** What went wrong, in the reference's words: the kind of failure, the list, the element. */
function failureOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const nonMap = /^Parameter "(.*)" is a list of maps, but its element (\d+) is .*, not a map$/s.exec(message);
  if (nonMap !== null) return `non-map ${nonMap[1]} ${nonMap[2]}`;
  const derived = /^Parameter ".*" is a list of maps, but the value of its element (\d+) cannot be (joined onto|gathered into) "(.*)", which/s.exec(message);
  if (derived !== null) return `${derived[2] === 'joined onto' ? 'not a text' : 'not a list'} ${derived[3]} ${derived[1]}`;
  return message;
}

function outcome(run: () => [string, JsonValue][]): { entries: [string, JsonValue][] } | { failure: string } {
  try {
    return { entries: run() };
  } catch (error) {
    return { failure: failureOf(error) };
  }
}

/** An outcome as far as making the copy goes: its failure, or that it was made. */
function failureOrMade(result: ReturnType<typeof outcome>): { failure: string } | 'made' {
  return 'failure' in result ? result : 'made';
}

const tools: readonly AnalyticsActionsConfigs[] = [
  MixpanelManager.instance,
  InstabugManager.instance,
  FirebaseAnalyticsManager.instance,
  FirebaseCrashyticsAnalyticsManager.instance,
  gatheringTool,
];

// Few, colliding names: "a" with "b_c" and "a_b" with "c" derive the same key, which can
// also be a parameter of its own; "utm" with "source" derives a fixed one.
const key = fc.constantFrom('a', 'b', 'c', 'a_b', 'b_c', 'a_b_c', 'utm', 'source', 'utm_source', 'utm_term', 'event_platform');
const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constantFrom<JsonValue>(null, true, false, '', 'x', 'y,z'),
  fc.bigInt({ min: -3n, max: 3n }),
  fc.constantFrom(0.5, -0, 2.0, 1e21),
);
const smallMap = fc
  .uniqueArray(fc.tuple(key, scalar), { maxLength: 3, selector: ([k]) => k })
  .map((entries): JsonValue => new Map(entries));
// Lists of up to 6: one or two texts are joined by hand, longer lists by join.
const value: fc.Arbitrary<JsonValue> = fc.oneof(
  scalar,
  fc.array(scalar, { maxLength: 6 }),
  fc.array(smallMap, { minLength: 1, maxLength: 6 }),
  // A list of maps with something else among them, or a map first and then anything.
  fc.tuple(smallMap, fc.array(fc.oneof(smallMap, scalar), { maxLength: 3 })).map(([first, rest]): JsonValue => [first, ...rest]),
  smallMap,
);
const parameters = fc.uniqueArray(fc.tuple(key, value), { maxLength: 7, selector: ([k]) => k });
const text = fc.constantFrom('', 'news', 'x');

/** Every tool's copy, alone and in a fan-out, made and read, against the reference. */
function agreesWithReference(entries: readonly (readonly [string, JsonValue])[], utmSource: string, platform: string): void {
  const event = new AnalyticEventModel();
  event.eventName = 'e';
  event.eventParameters = new Map(entries);
  event.eventTimePeriod = 'morning';
  event.allowedTools = ['all_tools'];
  const utms = new BaseUTMS();
  utms.utmSource = utmSource;
  event.eventUtms = utms;
  event.userPaymentMethodState = '';
  event.userPaymentStatusState = 'active';
  event.userPaymentPeriodState = '';
  event.eventPlatform = platform;
  event.eventDeviceModel = 'X1';
  // Alone, and as one fan-out in which the copies share what they learn of the lists.
  const shared = new SharedListCheck();
  const sharedUnread = new SharedListCheck();
  for (const tool of tools) {
    // Each side on its own copy of the lists: gathering pushes into the lists it makes.
    const expected = outcome(() => referenceCopy(AnalyticEventModel.clone(event), tool));
    const alone = outcome(() => [...AnalyticsUtil.adjustEventForEachTool(event, tool).eventParameters]);
    assert.deepStrictEqual(alone, expected, tool.type.name);
    const inFanOut = outcome(() => [...AnalyticsUtil.adjustEventForEachTool(event, tool, shared).eventParameters]);
    assert.deepStrictEqual(inFanOut, expected, `${tool.type.name} in a fan-out`);
    // A copy fails when it is made, even for a tool that never reads its parameters.
    const made = outcome(() => (AnalyticsUtil.adjustEventForEachTool(event, tool), []));
    assert.deepStrictEqual(failureOrMade(made), failureOrMade(expected), `${tool.type.name} made`);
    const madeInFanOut = outcome(() => (AnalyticsUtil.adjustEventForEachTool(event, tool, sharedUnread), []));
    assert.deepStrictEqual(failureOrMade(madeInFanOut), failureOrMade(expected), `${tool.type.name} made in a fan-out`);
  }
}

describe('the one-pass adjustment against the plain rule', () => {
  it('gives every tool the same copy, or fails the same way', () => {
    fc.assert(fc.property(parameters, text, text, agreesWithReference), { numRuns: 2000 });
  });

  it('lets a derived key that is also a parameter of its own meet only what a list placed there', () => {
    const maps = (key: string): JsonValue => [new Map([[key, 'p']]), new Map([[key, 'q']])];
    const cases: [string, JsonValue][][] = [
      [['a_b_c', 'own'], ['a', maps('b_c')], ['a_b', maps('c')]],
      [['a', maps('b_c')], ['a_b_c', true], ['a_b', maps('c')]],
      [['a_b', maps('c')], ['a', maps('b_c')], ['a_b_c', 1n]],
      [['a_b', ['x', 'y']], ['a', maps('b')]],
      [['a', maps('b')], ['a_b', 'own'], ['utm', maps('source')], ['utm_source', 'own']],
    ];
    for (const entries of cases) agreesWithReference(entries, 'news', 'x');
  });
});
