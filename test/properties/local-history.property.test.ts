import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import fc from 'fast-check';
import type { JsonMap, JsonValue } from '../../src/platform/json/index.js';
import { DEFAULT_APP_NAME } from '../../src/platform/services/firebase_core/index.js';
import { LocalFirebaseAnalytics } from '../../src/platform/services/firebase_analytics/index.js';
import { correctEvent } from '../../src/platform/services/firebase_analytics/corrections.js';
import { LocalInstabug } from '../../src/platform/services/instabug/index.js';
import { LocalMixpanel } from '../../src/platform/services/mixpanel/index.js';
import type { MixpanelClientCore } from '../../src/platform/services/mixpanel/client-core.js';
import { MapPacker, unpackMap } from '../../src/platform/services/packed-map.js';
import { ENTRY_BYTES, LOCAL_HISTORY_BYTES, LOCAL_HISTORY_LIMIT, weightOf } from '../../src/platform/services/recent-items.js';
import { propertyParameters } from '../helpers/fuzz-settings.js';
import { jsonDocument } from './json-arbitraries.js';

const TOKEN = '0123456789abcdef0123456789abcdef';
const app = { name: DEFAULT_APP_NAME, options: {} };
const MiB_UNITS = 1 << 19; // a mebibyte as weighed: two bytes a unit

/**
 * The histories as they were kept before they were packed: the maps
 * themselves, weighed with `weightOf`, the oldest let go first by count and
 * by bytes, an entry heavier than the whole budget not kept.
 */
class ReferenceHistory<T> {
  readonly items: { item: T; weight: number }[] = [];
  #bytes = 0;

  push(item: T, weight: number): void {
    const entry = { item, weight: ENTRY_BYTES + weight };
    if (entry.weight > LOCAL_HISTORY_BYTES) return;
    this.items.push(entry);
    this.#bytes += entry.weight;
    while (this.#bytes > LOCAL_HISTORY_BYTES || this.items.length > LOCAL_HISTORY_LIMIT) this.#bytes -= this.items.shift()!.weight;
  }
}

/** A value with every map as its entries in order and every number tagged, so that equal means the same keys in the same order, kinds and -0 included. */
function ordered(value: JsonValue): unknown {
  if (value instanceof Map) return { map: [...value].map(([key, item]) => [key, ordered(item)]) };
  if (Array.isArray(value)) return { list: value.map(ordered) };
  return value;
}

/** Values that are equal to each other yet apart, or that an event before may hold too. */
const lookalike = fc.constantFrom<JsonValue>(0, -0, 0n, 1n, 1, 2n ** 53n, 2n ** 53n + 1n, -(2n ** 63n), 2 ** 53, '', '0', 'a longer text value', null, false, true, [], new Map(), undefined as unknown as JsonValue);

const parameterMap = jsonDocument.filter((document) => document.value instanceof Map).map((document) => document.value as JsonMap);

/**
 * A run of maps: each new, or the one before with some values changed,
 * lengthened or cut, so that most slots meet an equal one in the map before,
 * now and then with a text heavy enough to weigh megabytes.
 */
const mapRun = fc
  .array(
    fc.tuple(
      fc.oneof(parameterMap, fc.constant(undefined)),
      fc.array(fc.tuple(fc.nat(), lookalike), { maxLength: 3 }),
      fc.constantFrom(0, 0, 0, 0, 1, MiB_UNITS, 3 * MiB_UNITS, 5 * MiB_UNITS, 9 * MiB_UNITS),
    ),
    { minLength: 1, maxLength: 14 },
  )
  .map((steps) => {
    const maps: JsonMap[] = [];
    let last = new Map<string, JsonValue>();
    for (const [fresh, changes, padUnits] of steps) {
      const map = new Map(fresh ?? last);
      const keys = [...map.keys(), 'x', 'token', 'time'];
      for (const [at, value] of changes) map.set(keys[at % keys.length]!, value);
      if (padUnits > 0) map.set('pad', 'x'.repeat(padUnits));
      else map.delete('pad');
      maps.push(map);
      last = map;
    }
    return maps;
  });

/**
 * The events a history shows against the reference's: the same names and maps
 * in order, each event frozen, and a reader that holds an event sees that same
 * event on every later read.
 */
function assertShowsReference<E extends object>(
  read: () => readonly E[],
  view: (event: E) => readonly [string, JsonMap],
  expected: readonly (readonly [string, JsonMap])[],
): readonly E[] {
  const events = read();
  assert.deepStrictEqual(
    events.map((event) => {
      const [name, map] = view(event);
      return [name, ordered(map)];
    }),
    expected.map(([name, map]) => [name, ordered(map)]),
  );
  for (const event of events) assert.ok(Object.isFrozen(event));
  read().forEach((event, i) => assert.equal(event, events[i]));
  return events;
}

/** So many small entries first that the run's entries push the oldest out by count. */
const filler = fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: LOCAL_HISTORY_LIMIT - 12, max: LOCAL_HISTORY_LIMIT + 2 }) });

describe('the local histories, packed, show what they kept as maps', () => {
  it('a map packed is the same map unpacked, and weighs what weightOf weighs, whichever map was packed before', () => {
    fc.assert(
      fc.property(mapRun, mapRun, (first, second) => {
        // Two histories packing in turn: each reuses only its own map before.
        const packers = [new MapPacker(), new MapPacker()];
        const maps = first.flatMap((map, i) => [map, second[i % second.length]!]);
        const packed = maps.map((map, i) => {
          const packer = packers[i % 2]!;
          packer.begin(map.size);
          packer.entries(map);
          assert.equal(packer.weight, weightOf(map));
          return packer.end();
        });
        // Maps share parts: each must read the same after the others, in any order.
        for (const order of [packed.keys(), [...packed.keys()].reverse()]) {
          for (const i of order) assert.deepStrictEqual(ordered(unpackMap(packed[i]!)), ordered(maps[i]!));
        }
        assert.notEqual(unpackMap(packed[0]!), unpackMap(packed[0]!));
      }),
      propertyParameters(300),
    );
  });

  let clock = 0;
  let uuids = 0;
  beforeEach(() => {
    // The envelope's time and insert id, known to the reference.
    mock.method(Date, 'now', () => clock);
    mock.method(globalThis.crypto, 'randomUUID', () => `00000000-0000-4000-8000-${String(uuids++).padStart(12, '0')}`);
  });
  afterEach(() => mock.restoreAll());

  it('shares the parts of light maps of one layout, and nothing of a heavy one, which its history may let go', () => {
    const packer = new MapPacker();
    const rest = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const pack = (text: string) => {
      packer.begin(1 + rest.length);
      packer.entry('text', text);
      for (const key of rest) packer.entry(key, 1n);
      return packer.end();
    };
    const [light, lightAgain] = [pack('a'), pack('b')];
    assert.equal(lightAgain.layout, light.layout);
    assert.equal(lightAgain.base, light.base);
    assert.deepStrictEqual(lightAgain.changes, [0, 'b']);
    const heavy = 'x'.repeat(200_000);
    const [first, second] = [pack(heavy), pack(heavy)];
    assert.notEqual(second.base, first.base);
    assert.deepStrictEqual(ordered(unpackMap(second)), ordered(new Map<string, JsonValue>([['text', heavy], ...rest.map((key) => [key, 1n] as const)])));
    // The light layout is still known, with its base.
    assert.equal(pack('c').base, light.base);
  });

  it('Mixpanel: tracked events merged with their envelope, events delivered whole, in order, evicted as before', async () => {
    await fc.assert(
      fc.asyncProperty(
        filler,
        mapRun,
        fc.array(fc.constantFrom('track', 'track', 'super', 'alias'), { minLength: 14, maxLength: 14 }),
        fc.array(fc.constantFrom('e', 'checkout', '', '\ud800'), { minLength: 14, maxLength: 14 }),
        async (fillerCount, maps, kinds, names) => {
          const mixpanel = new LocalMixpanel();
          const client = (await mixpanel.init(TOKEN, true, false)) as MixpanelClientCore;
          const distinctId = mixpanel.snapshot().clients[0]!.distinctId;
          const reference = new ReferenceHistory<{ event: string; properties: JsonMap }>();
          const envelope = (map: JsonMap, id: string): JsonMap => {
            map.set('token', TOKEN).set('distinct_id', id).set('time', BigInt(clock)).set('$insert_id', `00000000-0000-4000-8000-${String(uuids - 1).padStart(12, '0')}`);
            return map;
          };
          const keep = (event: string, properties: JsonMap): void => reference.push({ event, properties }, 2 * event.length + weightOf(properties));

          for (let i = 0; i < fillerCount; i++) {
            clock = i;
            await client.track(`f${i}`, new Map());
            keep(`f${i}`, envelope(new Map(), distinctId));
          }
          const superProperties = new Map<string, JsonValue>();
          for (const [i, map] of maps.entries()) {
            clock = 1_700_000_000_000 + i;
            const name = names[i]!;
            if (kinds[i] === 'alias') {
              await client.alias(`alias-${i}`, 'user');
              const properties = new Map<string, JsonValue>([...superProperties, ['alias', `alias-${i}`], ['distinct_id', 'user']]);
              keep('$create_alias', envelope(properties, 'user'));
              continue;
            }
            if (kinds[i] === 'super') {
              // With super properties the client merges the event itself and delivers it whole.
              superProperties.set(`s${i}`, map.get('pad') ?? 1n);
              client.registerSuperProperties(superProperties);
            }
            await client.track(name, map);
            keep(name, envelope(new Map([...superProperties, ...map]), distinctId));
          }

          const events = assertShowsReference(
            () => mixpanel.snapshot().events,
            ({ event, properties }) => [event, properties as JsonMap],
            reference.items.map(({ item }) => [item.event, item.properties]),
          );
          assert.deepStrictEqual(mixpanel.snapshot().events, events);
        },
      ),
      propertyParameters(120),
    );
  });

  it('Firebase Analytics: the corrected or copied parameters, in order, evicted as before, apart from the caller\'s map', async () => {
    await fc.assert(
      fc.asyncProperty(
        filler,
        mapRun,
        fc.array(fc.constantFrom('e', 'purchase', 'screen_view', 'firebase_bad', '1bad'), { minLength: 14, maxLength: 14 }),
        async (fillerCount, maps, names) => {
          const analytics = new LocalFirebaseAnalytics();
          const client = analytics.clientFor(app);
          const reference = new ReferenceHistory<{ name: string; parameters: ReadonlyMap<string, JsonValue> }>();
          const log = async (name: string, parameters: JsonMap): Promise<void> => {
            let logged: ReadonlyMap<string, JsonValue> | undefined;
            try {
              logged = correctEvent(name, parameters, undefined);
            } catch {
              logged = undefined;
            }
            await client.logEvent(name, parameters).then(
              () => assert.ok(logged !== undefined, `${name} was refused before`),
              () => assert.equal(logged, undefined, `${name} was logged before`),
            );
            if (logged === undefined) return;
            const kept = logged === parameters ? new Map(logged) : logged;
            reference.push({ name, parameters: kept }, 2 * name.length + weightOf(kept));
          };

          for (let i = 0; i < fillerCount; i++) await log(`f${i}`, new Map());
          for (const [i, map] of maps.entries()) {
            await log(names[i]!, map);
            // The caller may change its map once the call is made.
            map.set('changed_later', 'x');
          }

          assertShowsReference(
            () => analytics.snapshot().events,
            ({ name, parameters }) => [name, parameters as JsonMap],
            reference.items.map(({ item }) => [item.name, item.parameters as JsonMap]),
          );
        },
      ),
      propertyParameters(120),
    );
  });

  it('Instabug: the user events\' names, equal names made apart included, evicted as before', async () => {
    await fc.assert(
      fc.asyncProperty(
        filler,
        fc.array(fc.tuple(fc.constantFrom('tap', 'checkout_completed', '', '\ud800x'), fc.constantFrom(0, 0, 0, 1, MiB_UNITS, 5 * MiB_UNITS, 9 * MiB_UNITS)), { minLength: 1, maxLength: 14 }),
        async (fillerCount, steps) => {
          const instabug = new LocalInstabug();
          const reference = new ReferenceHistory<string>();
          const names = [...Array.from({ length: fillerCount }, (_, i) => `f${i}`), ...steps.map(([name, units]) => (' ' + name + 'x'.repeat(units)).slice(1))];
          for (const name of names) {
            await instabug.logUserEvent(name);
            reference.push(name, 2 * name.length);
          }
          assert.deepStrictEqual(instabug.snapshot().userEvents, reference.items.map(({ item }) => item));
        },
      ),
      propertyParameters(60),
    );
  });
});
