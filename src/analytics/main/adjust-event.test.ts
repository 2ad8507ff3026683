/*
 * Checks how AnalyticsUtil turns one analytics event into a separate parameter copy for a given
 * tool. Events are built from JSON text, adjusted, and their parameters compared as ordered entry
 * lists, so a key in the wrong position fails just like a wrong value. The tools fall into three
 * behaviours: Mixpanel keeps lists as they are, Instabug and the two Firebase tools join lists
 * into comma-separated text, and the list-mode tool gathers the values found in lists of maps into
 * new lists. A table of edge cases states the expected outcome per behaviour, and later suites
 * cover boolean conversion, what a copy shares with its event, and a direct call to the list
 * flattening.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseJson, type JsonMap, type JsonValue } from '../../platform/json/index.js';
import { AnalyticEventModel } from '../model/AnalyticEventModel.js';
import { FirebaseAnalyticsManager } from '../tools/FirebaseAnalyticsManager.js';
import { FirebaseCrashyticsAnalyticsManager } from '../tools/FirebaseCrashyticsAnalyticsManager.js';
import { InstabugManager } from '../tools/InstabugManager.js';
import { type AnalyticsActionsConfigs, ListTransformType } from '../tools/interfaces/index.js';
import { MixpanelManager } from '../tools/MixpanelManager.js';
import { gatheringTool, referenceFixedEntries, referenceJoiningCopy, referenceMixpanelCopy } from '../../../test/helpers/reference-event.js';
import { AnalyticsUtil } from './AnalyticsUtil.js';

/**
 * A pair rather than a Map, because deepStrictEqual ignores insertion order when it compares two
 * Maps, while arrays of pairs must match position by position.
 */
type Entry = readonly [string, JsonValue];


const mixpanel = MixpanelManager.instance;
const instabug = InstabugManager.instance;
const firebaseAnalytics = FirebaseAnalyticsManager.instance;
const crashlytics = FirebaseCrashyticsAnalyticsManager.instance;
/**
 * These tools share one expected outcome in the edge-case table. A tool belongs here only while it
 * joins lists into text, otherwise the `joining` column no longer holds for it.
 */
const joiningTools = [instabug, firebaseAnalytics, crashlytics] as const;
const allTools = [mixpanel, ...joiningTools, gatheringTool] as const;

/**
 * The list-mode tool is recognised by identity and gets a fixed label; the others are named by
 * their type. The result appears only in test titles.
 */
const toolName = (tool: AnalyticsActionsConfigs): string =>
  tool === gatheringTool ? 'a list-mode tool' : tool.type.name;

/** An event with the reference fields around `parameters` (raw JSON, so number kinds are exact). */
function eventWith(parameters: string, utmSource = 'newsletter'): AnalyticEventModel {
  // `parameters` is spliced in unquoted and must itself be a valid JSON object, while `utmSource`
  // goes through JSON.stringify so that quotes or backslashes in it cannot break the surrounding
  // text.
  return AnalyticEventModel.fromJson(
    `{"event_name": "purchase", "event_parameters": ${parameters}, "event_time_period": "morning", ` +
      `"tools": ["all_tools"], "event_utms": {"utm_campaign": "spring", "utm_medium": "", ` +
      `"utm_source": ${JSON.stringify(utmSource)}}, "user_payment_method_state": "card", ` +
      `"user_payment_status_state": "active", "user_payment_period_state": "monthly", ` +
      `"event_platform": "android", "event_device_model": "X1"}`,
  );
}

/**
 * Spreading the map gives its entries in insertion order, which is what puts the order of keys
 * under test.
 */
const adjusted = (event: AnalyticEventModel, tool: AnalyticsActionsConfigs): Entry[] => [
  ...AnalyticsUtil.adjustEventForEachTool(event, tool).eventParameters,
];

const json = (text: string): JsonValue => parseJson(text);

describe('adjusting the reference event', () => {
  // Mixes the value kinds that are treated differently: a boolean, a list of plain values, a list
  // of maps, an empty list, and a host "utm_source" that collides with a key the event fills from
  // its own UTM record.
  const parameters =
    '{"item_id": 17, "is_free": true, "colors": ["red", "blue"], ' +
    '"owners": [{"name": "A", "id": 1}, {"name": "B", "id": 2}], "tags": [], "utm_source": "push", "price": 2.5}';

  const firebaseCopy: Entry[] = referenceJoiningCopy();
  // Returns a new array with one value swapped and positions unchanged, so `firebaseCopy` can
  // serve several cases. A key that is not in the copy changes nothing, without any error.
  const withValue = (copy: Entry[], key: string, value: JsonValue): Entry[] =>
    copy.map((entry) => (entry[0] === key ? [key, value] : entry));

  // The expectations are stated as differences from the Firebase copy: Instabug keeps `is_free` a
  // boolean, and the list-mode tool holds the values of `owners` as lists, with ids as bigints,
  // instead of joined text.
  const cases: [AnalyticsActionsConfigs, Entry[]][] = [
    [mixpanel, referenceMixpanelCopy()],
    [instabug, withValue(firebaseCopy, 'is_free', true)],
    [firebaseAnalytics, firebaseCopy],
    [crashlytics, firebaseCopy],
    [gatheringTool, withValue(withValue(firebaseCopy, 'owners_name', ['A', 'B']), 'owners_id', [1n, 2n])],
  ];
  for (const [tool, expected] of cases) {
    it(`gives ${toolName(tool)} its copy, entry for entry`, () => {
      assert.deepStrictEqual(adjusted(eventWith(parameters), tool), expected);
    });
  }

  it("hands Mixpanel the event's own lists", () => {
    const event = eventWith(parameters);
    const copy = AnalyticsUtil.adjustEventForEachTool(event, mixpanel).eventParameters;
    // Strict `equal` compares objects by identity, so a list with the same contents but newly
    // built would fail here. The key is passed as the message to show which list differed.
    for (const key of ['colors', 'owners', 'tags']) assert.equal(copy.get(key), event.eventParameters.get(key), key);
  });
});

/** A copy as host part (in place), the fixed keys not among it, then the flattened keys. */
interface Copy {
  /**
   * Listed in the order of the event's parameters, leaving out lists that flattening removes. A
   * fixed key that the host also sent belongs here, because setting an existing Map key keeps its
   * position.
   */
  readonly host?: Entry[];
  /** Fixed keys whose value flattening replaced. */
  readonly fixed?: Readonly<Record<string, string>>;
  /**
   * Keys that flattening adds, in the order they are first set. A derived key that already exists
   * as a host or fixed key belongs in that part instead.
   */
  readonly flat?: Entry[];
}
type Outcome = Copy | { readonly error: readonly RegExp[] };

/**
 * Builds the full expected copy from the short form. With host `n`, `event_platform`, `m`, the
 * platform stays between the other two and is dropped from the fixed part, so it does not appear
 * twice. With `fixed: { utm_source: 'newsletter,x' }`, that text replaces the plain source at the
 * source's usual position.
 */
function expectedEntries(copy: Copy, utmSource: string): Entry[] {
  const host = copy.host ?? [];
  const inHost = new Set(host.map(([key]) => key));
  const fixed = referenceFixedEntries(utmSource)
    .filter(([key]) => !inHost.has(key))
    .map(([key, value]): Entry => [key, copy.fixed?.[key] ?? value]);
  return [...host, ...fixed, ...(copy.flat ?? [])];
}

/**
 * `utmSource` must be the value the event was built with, since the expected fixed entries are
 * computed from it and not read from the event.
 */
function check(event: AnalyticEventModel, tool: AnalyticsActionsConfigs, outcome: Outcome, utmSource: string): void {
  if ('error' in outcome) {
    assert.throws(
      () => AnalyticsUtil.adjustEventForEachTool(event, tool),
      (error: unknown) => {
        // An assertion that fails inside this callback reports the exact mismatch. The callback
        // must end by returning true, or assert.throws counts the error as not accepted.
        assert.ok(error instanceof TypeError);
        // Every pattern has to match the same message, so it must name the list, the element index
        // and, where one is given, the derived key.
        for (const pattern of outcome.error) assert.match(error.message, pattern);
        return true;
      },
    );
  } else {
    assert.deepStrictEqual(adjusted(event, tool), expectedEntries(outcome, utmSource));
  }
}

/**
 * One row of the table: a parameter object and what becomes of it under each of the three
 * behaviours.
 */
interface EdgeCase {
  readonly name: string;
  readonly parameters: string;
  /**
   * Falls back to 'newsletter' when left out.
   */
  readonly utmSource?: string;
  /** Mixpanel; left out where the case is about converting tools only. */
  readonly none?: Outcome;
  /** Instabug, Firebase Analytics and Firebase Crashlytics. */
  readonly joining: Outcome;
  /** The list-mode tool; the same as `joining` when left out. */
  readonly gathering?: Outcome;
}

/**
 * Parameters here must not hold a boolean directly, because Instabug keeps it while the Firebase
 * tools turn it into text, and one `joining` outcome has to fit them all. Key order within the
 * JSON matters too. With `a_b: [2, 3]` before `a: [{"b": 1}]`, the text '2,3' is stored first and
 * the derived key `a_b` then joins onto it, giving '2,3,1'; in the opposite order the plain list
 * overwrites the derived value and leaves '2,3'. Give `gathering` whenever a derived key ends up
 * holding a list.
 */
const edgeCases: EdgeCase[] = [
  // The comma goes in only once the text is not empty.
  { name: 'an empty text then a', parameters: '{"l": ["", "a"]}', joining: { flat: [['l', 'a']] } },
  { name: 'a then an empty text keeps the trailing comma', parameters: '{"l": ["a", ""]}', joining: { flat: [['l', 'a,']] } },
  { name: 'only an empty text is still stored', parameters: '{"l": [""]}', joining: { flat: [['l', '']] } },

  // Plain elements in their text forms, whatever the boolean setting.
  { name: 'null and a map', parameters: '{"l": [null, {"a": 1}]}', joining: { flat: [['l', 'null,{a: 1}']] } },
  { name: 'a nested list and an integer', parameters: '{"l": [[1, 2], 3]}', joining: { flat: [['l', '[1, 2],3']] } },
  { name: 'a boolean, a float, an integer and a text', parameters: '{"l": [true, 1.0, 2, "x"]}', joining: { flat: [['l', 'true,1.0,2,x']] } },

  // Values under a derived key.
  {
    name: 'derived key: an empty text then B',
    parameters: '{"o": [{"k": ""}, {"k": "B"}]}',
    joining: { flat: [['o_k', 'B']] },
    gathering: { flat: [['o_k', ['', 'B']]] },
  },
  {
    name: 'derived key: A then an empty text',
    parameters: '{"o": [{"k": "A"}, {"k": ""}]}',
    joining: { flat: [['o_k', 'A,']] },
    gathering: { flat: [['o_k', ['A', '']]] },
  },
  {
    name: 'derived key: null then B',
    parameters: '{"o": [{"k": null}, {"k": "B"}]}',
    joining: { flat: [['o_k', 'null,B']] },
    gathering: { flat: [['o_k', [null, 'B']]] },
  },
  {
    name: 'derived key: a nested list',
    parameters: '{"o": [{"k": [1, 2]}]}',
    joining: { flat: [['o_k', '[1, 2]']] },
    gathering: { flat: [['o_k', [[1n, 2n]]]] },
  },
  {
    name: 'derived key: a nested map',
    parameters: '{"o": [{"k": {"z": true}}]}',
    joining: { flat: [['o_k', '{z: true}']] },
    gathering: { flat: [['o_k', [json('{"z": true}')]]] },
  },
  {
    name: 'derived keys in the order they first appear, across the maps',
    parameters: '{"o": [{"p": 1}, {"q": 2, "p": 3}]}',
    joining: { flat: [['o_p', '1,3'], ['o_q', '2']] },
    gathering: { flat: [['o_p', [1n, 3n]], ['o_q', [2n]]] },
  },
  {
    name: 'a list holding only an empty map adds nothing and is removed',
    parameters: '{"o": [{}], "n": 1}',
    none: { host: [['o', [new Map()]], ['n', 1n]] },
    joining: { host: [['n', 1n]] },
  },

  // Derived keys meeting other keys.
  {
    name: 'a plain list a_b after a list of maps replaces the joined a_b',
    parameters: '{"a": [{"b": 1}], "a_b": [2, 3]}',
    joining: { flat: [['a_b', '2,3']] },
  },
  {
    name: 'a list of maps after a plain list a_b joins onto it',
    parameters: '{"a_b": [2, 3], "a": [{"b": 1}]}',
    joining: { flat: [['a_b', '2,3,1']] },
    gathering: { error: [/"a"/, /element 0/, /"a_b"/] },
  },
  {
    name: 'a host parameter named like a derived key keeps its place',
    parameters: '{"n": 1, "a_b": "orig", "a": [{"b": 1}]}',
    none: { host: [['n', 1n], ['a_b', 'orig'], ['a', [json('{"b": 1}')]]] },
    joining: { host: [['n', 1n], ['a_b', '1']] },
    gathering: { host: [['n', 1n], ['a_b', [1n]]] },
  },
  {
    name: 'a utm list of maps joins onto the UTM source',
    parameters: '{"utm": [{"source": "x"}]}',
    none: { host: [['utm', [json('{"source": "x"}')]]] },
    joining: { fixed: { utm_source: 'newsletter,x' } },
    gathering: { error: [/"utm"/, /element 0/, /"utm_source"/] },
  },
  {
    name: 'a utm list of maps with an empty UTM source',
    parameters: '{"utm": [{"source": "x"}]}',
    utmSource: '',
    joining: { fixed: { utm_source: 'x' } },
    gathering: { error: [/"utm"/, /element 0/, /"utm_source"/] },
  },

  // A host parameter under a fixed key.
  {
    name: 'a host event_platform text gives way to the event platform',
    parameters: '{"n": 1, "event_platform": "web", "m": 2}',
    none: { host: [['n', 1n], ['event_platform', 'android'], ['m', 2n]] },
    joining: { host: [['n', 1n], ['event_platform', 'android'], ['m', 2n]] },
  },
  {
    name: 'a host event_platform list',
    parameters: '{"n": 1, "event_platform": ["w", "x"], "m": 2}',
    none: { host: [['n', 1n], ['event_platform', 'android'], ['m', 2n]] },
    joining: { host: [['n', 1n], ['m', 2n]], fixed: { event_platform: 'w,x' } },
  },

  // What is not flattened.
  {
    name: 'a map value stays as received, lists and booleans inside',
    parameters: '{"m": {"l": [1, [true]], "b": false, "e": []}}',
    none: { host: [['m', json('{"l": [1, [true]], "b": false, "e": []}')]] },
    joining: { host: [['m', json('{"l": [1, [true]], "b": false, "e": []}')]] },
  },
  {
    name: 'booleans inside lists and maps stay booleans',
    parameters: '{"o": [{"k": true}], "m": {"b": true}}',
    none: { host: [['o', [json('{"k": true}')]], ['m', json('{"b": true}')]] },
    joining: { host: [['m', json('{"b": true}')]], flat: [['o_k', 'true']] },
    gathering: { host: [['m', json('{"b": true}')]], flat: [['o_k', [true]]] },
  },
  {
    name: 'an empty list is removed',
    parameters: '{"e": [], "n": 1}',
    none: { host: [['e', []], ['n', 1n]] },
    joining: { host: [['n', 1n]] },
  },
  {
    name: 'a list of plain values moves after the fixed keys',
    parameters: '{"l": ["x", "y"], "n": 1}',
    none: { host: [['l', ['x', 'y']], ['n', 1n]] },
    joining: { host: [['n', 1n]], flat: [['l', 'x,y']] },
  },

  // Failures.
  {
    name: 'a list of maps holding a non-map',
    parameters: '{"n": 1, "owners": [{"name": "A"}, 2]}',
    none: { host: [['n', 1n], ['owners', [json('{"name": "A"}'), 2n]]] },
    joining: { error: [/"owners"/, /element 1/] },
  },
];

describe('adjusting edge cases', () => {
  for (const edge of edgeCases) {
    describe(edge.name, () => {
      const utmSource = edge.utmSource ?? 'newsletter';
      // Expands a row into one pair per tool, so that a failure names the tool concerned.
      const outcomes: [AnalyticsActionsConfigs, Outcome | undefined][] = [
        [mixpanel, edge.none],
        ...joiningTools.map((tool): [AnalyticsActionsConfigs, Outcome] => [tool, edge.joining]),
        [gatheringTool, edge.gathering ?? edge.joining],
      ];
      for (const [tool, outcome] of outcomes) {
        // Only the Mixpanel outcome can be undefined, as `joining` is required and stands in for
        // `gathering`. Such a row simply registers no Mixpanel test.
        if (outcome === undefined) continue;
        // The event is built inside the test, so no two tests share one, and the same `utmSource`
        // feeds both the event and its expectation.
        it(`for ${toolName(tool)}`, () => check(eventWith(edge.parameters, utmSource), tool, outcome, utmSource));
      }
    });
  }
});

describe('booleans standing directly in the parameters', () => {
  // The text "true" and the numbers 0 and 1 are there to show that conversion goes by type: they
  // must come through unchanged in every tool's copy.
  const parameters = '{"t": true, "f": false, "s": "true", "zero": 0, "one": 1}';
  const kept: Entry[] = [['t', true], ['f', false], ['s', 'true'], ['zero', 0n], ['one', 1n]];
  const converted: Entry[] = [['t', 'true'], ['f', 'false'], ['s', 'true'], ['zero', 0n], ['one', 1n]];
  // Instabug parts from the other joining tools here: it flattens lists but leaves booleans alone,
  // so the two settings are independent.
  const cases: [AnalyticsActionsConfigs, Entry[]][] = [
    [mixpanel, kept],
    [instabug, kept],
    [firebaseAnalytics, converted],
    [crashlytics, converted],
    [gatheringTool, converted],
  ];
  for (const [tool, host] of cases) {
    it(`for ${toolName(tool)}`, () => {
      assert.deepStrictEqual(adjusted(eventWith(parameters), tool), expectedEntries({ host }, 'newsletter'));
    });
  }
});

describe('the event and its copies', () => {
  // Must be parameters that all the tools can adjust without an error, since the tests below run
  // through `allTools` and expect a copy from each.
  const parameters =
    '{"item_id": 17, "is_free": true, "colors": ["red", "blue"], "owners": [{"name": "A", "id": [1]}, {"name": "B"}], ' +
    '"tags": [], "m": {"b": false, "l": [true]}, "event_platform": ["w"], "utm_source": "push", "price": 2.5}';

  it('leaves the event as decoded after any number of adjustments', () => {
    const event = eventWith(parameters);
    const map = event.eventParameters;
    // Keeps the value references, whereas `before` below is a deep clone. The clone reveals a list
    // or map changed in place; the references reveal a value replaced by an equal one.
    const values = [...map.values()];
    const before = structuredClone([...map]);
    const tools = event.allowedTools;
    // Repeating the rounds also brings out changes that would build up from one adjustment to the
    // next, such as values pushed into a list owned by the event.
    for (let round = 0; round < 3; round++) {
      for (const tool of allTools) AnalyticsUtil.adjustEventForEachTool(event, tool);
    }
    assert.equal(event.eventParameters, map);
    assert.deepStrictEqual([...map], before);
    assert.deepStrictEqual([...map.values()], values);
    // Looks each value up by its original key and compares identity, which the deep comparisons
    // above do not do.
    values.forEach((value, index) => assert.equal(map.get(before[index]![0]), value));
    assert.equal(event.allowedTools, tools);
    assert.deepStrictEqual(tools, ['all_tools']);
  });

  it('leaves the event as decoded when an adjustment fails', () => {
    // Instabug can join "x" onto the UTM source and then fails at element 1 of `o`, so its failure
    // comes after part of the flattening is done. The list-mode tool cannot gather into
    // `utm_source`, which already holds text.
    const event = eventWith('{"utm": [{"source": "x"}], "o": [{"k": 1}, 2]}');
    const before = structuredClone([...event.eventParameters]);
    for (const tool of [gatheringTool, instabug]) assert.throws(() => AnalyticsUtil.adjustEventForEachTool(event, tool), TypeError);
    assert.deepStrictEqual([...event.eventParameters], before);
  });

  it('gives every copy a parameter map of its own and shares the UTM record', () => {
    const event = eventWith(parameters);
    const copies = [...allTools, ...allTools].map((tool) => AnalyticsUtil.adjustEventForEachTool(event, tool));
    const maps = new Set<JsonMap>([event.eventParameters, ...copies.map((copy) => copy.eventParameters)]);
    // The set counts distinct map objects: one per copy plus the event's own. Running the tools
    // twice shows that a second adjustment for the same tool does not hand back the earlier map.
    assert.equal(maps.size, copies.length + 1);
    for (const copy of copies) assert.equal(copy.eventUtms, event.eventUtms);
  });

  // Copies are shallow in this respect: changing a nested map or a gathered value through a copy
  // would also change the event and its other copies.
  it('shares map values and gathered values with the event', () => {
    const event = eventWith('{"m": {"b": true}, "o": [{"k": [1, 2]}]}');
    const owners = event.eventParameters.get('o') as JsonMap[];
    for (const tool of allTools) {
      assert.equal(AnalyticsUtil.adjustEventForEachTool(event, tool).eventParameters.get('m'), event.eventParameters.get('m'));
    }
    const gathered = AnalyticsUtil.adjustEventForEachTool(event, gatheringTool).eventParameters.get('o_k') as JsonValue[];
    // The gathered list itself is new, but its first element is the very list `[1, 2]` held by the
    // event's map.
    assert.equal(gathered[0], owners[0]!.get('k'));
  });
});

// Calls the flattening directly, with a mode under which the adjustment leaves lists alone. The
// mode matters only for lists of maps, which then add nothing; plain values are still joined, so
// `[1, "x"]` is stored as '1,x'.
describe('stringfyList with a mode that converts nothing', () => {
  const cases: [string, Entry[]][] = [
    ['[{"k": 1}]', []],
    ['[1, "x"]', [['l', '1,x']]],
  ];
  for (const [list, expected] of cases) {
    it(`for ${list}`, () => {
      // Results are written into this map rather than returned, so it starts empty for each case.
      const additions: JsonMap = new Map();
      AnalyticsUtil.stringfyList(json(list) as JsonValue[], 'l', additions, ListTransformType.none);
      assert.deepStrictEqual([...additions], expected);
    });
  }
});
