/**
 * Random host calls for the reliability tests: valid payloads of every
 * command, mutations of them whose outcome the command rules decide, other
 * argument types, mis-cased and unknown names, and damaged raw messages.
 */
import { StandardMethodCodec, type CodecValue } from '../../src/platform/channel/index.js';
import {
  COMMANDS,
  RECORD_RULES,
  UTM_KEYS,
  expectedForPayload,
  expectedReply,
  type CommandName,
  type ExpectedReply,
  type PayloadCommand,
} from './command-rules.js';
import { JsonNumber, JsonObject, float, int, jsonText, object, type Json } from './json-model.js';
import type { SeededRandom } from './seeded-random.js';

/**
 * One call together with the reply it must get. It is sent in one of three ways: as method and
 * argument, as the bytes in raw, or as the value in notBytes. In the last two cases method is ''
 * and argument null, as mere fillers. The value in notBytes sits in an object of its own because
 * undefined is one of the values to send, and must differ from the field being absent.
 */
export interface GeneratedCall {
  readonly method: string;
  readonly argument: CodecValue;
  /** Sent as these bytes instead of an encoded call, when set. */
  readonly raw?: Uint8Array;
  /** Handed to sendRawMessage as the message, when set: something that is not bytes. */
  readonly notBytes?: { readonly value: unknown };
  /**
   * Worked out together with the call, without asking the module, so it can serve as the yardstick
   * for the real reply.
   */
  readonly expected: ExpectedReply;
  /** How the call came about, for failure reports. */
  readonly label: string;
}

/**
 * The spellings matter as they stand: unsafe events mix in 'Mixpanel', 'firebase_crashlytics' and
 * '' as further names that differ from these.
 */
export const TOOL_NAMES = ['all_tools', 'mixpanel', 'instabug', 'firebase_analytics', 'firebase_crashytics'];

/**
 * Spreading the first two strings gives one entry per character. The later entries can be longer:
 * the last emoji is a sequence of several code units. The two lone surrogates can land next to
 * each other and then form a valid pair.
 */
const ALPHABET = [
  ...'abcdefghijklmnopqrstuvwxyz_0123456789',
  ...'ABCXYZ -.,:;/\\"\'{}[]',
  'é', 'ß', '中', '文', '🎉', '👩‍💻', '\u0301', '\t', '\n', '\r', '\u0000', '\u001b', '\u2028', '\ufeff', '\ud800', '\udfff',
];

/** Texts with the characters a host may send: accents, wide and combining characters, controls, lone surrogates. */
export function randomText(rng: SeededRandom, maxLength = 16): string {
  // The limit counts entries of the alphabet, not code units, so text.length can exceed maxLength
  // when an emoji is picked.
  const length = rng.below(maxLength + 1);
  let text = '';
  for (let i = 0; i < length; i++) text += rng.pick(ALPHABET);
  return text;
}

/** A well-formed text (no lone surrogates), which the codec can carry as it is. */
export function wellFormedText(rng: SeededRandom, maxLength = 16): string {
  // Without the u flag the pattern matches single code units, so the halves of valid pairs are
  // replaced too: '🎉' becomes '??'. That is harsher than needed but leaves no surrogate behind.
  return randomText(rng, maxLength).replace(/[\ud800-\udfff]/g, '?');
}

/** A text of 1 to 4 MiB, sometimes not ASCII. */
export function hugeText(rng: SeededRandom): string {
  const unit = rng.pick(['x', 'abc ', 'é', '中文', '🎉']);
  // The size is counted in UTF-16 code units: 1 MiB of 'abc ' is 1,048,576 / 4 = 262,144 copies.
  // Encoded as UTF-8 the text can be larger, as each character of '中文' takes three bytes.
  return unit.repeat(Math.ceil((rng.between(1, 4) * 1024 * 1024) / unit.length));
}

/**
 * Seven stems and fifty numbers give 350 names, so two entries of one generated object can share a
 * name.
 */
export const plainName = (rng: SeededRandom): string =>
  rng.pick(['item', 'price', 'count', 'color', 'plan', 'ok', 'n']) + '_' + String(rng.below(50));

function randomNumber(rng: SeededRandom): JsonNumber {
  // The choices are functions and only the one picked is called. Numbers are kept as source text,
  // so that '3.0' stays a decimal and the integers just outside the signed 64-bit range, such as
  // 9223372036854775808, are not rounded. '1e400' is too large for a double.
  return rng.weighted<() => JsonNumber>([
    [3, () => int(rng.between(-1000, 1000))],
    [1, () => int(rng.int64())],
    [1, () => new JsonNumber(rng.pick(['9223372036854775808', '-9223372036854775809', '123456789012345678901234']), true)],
    [2, () => float(rng.pick(['2.5', '3.0', '-0.0', '1e3', '1E-7', '0.1', '6.02214076e23', '1e400']))],
  ])();
}

/** Any JSON value, up to `depth` levels of lists and objects. */
export function randomJson(rng: SeededRandom, depth = 2): Json {
  // At depth 0 the weights of lists and objects are 0, which is what ends the recursion. With the
  // default depth of 2 a value has at most two levels of containers.
  return rng.weighted<() => Json>([
    [2, () => randomText(rng)],
    [2, () => randomNumber(rng)],
    [1, () => rng.chance(0.5)],
    [1, () => null],
    [depth > 0 ? 1 : 0, () => Array.from({ length: rng.below(4) }, () => randomJson(rng, depth - 1))],
    [
      depth > 0 ? 1 : 0,
      () => new JsonObject(Array.from({ length: rng.below(4) }, () => [plainName(rng), randomJson(rng, depth - 1)] as const)),
    ],
  ])();
}

/** A value of another JSON kind than `value`. */
function otherKind(rng: SeededRandom, value: Json | undefined): Json {
  // Draws until the kind differs. An undefined value, as for a key the document lacks, has no
  // kind, so the first candidate is taken.
  for (;;) {
    const candidate = randomJson(rng, 1);
    // Integers and decimals count as different kinds, so 3.0 can replace 3. The checks for lists,
    // JsonObject and null are needed because typeof says 'object' for all of them and for
    // JsonNumber.
    const sameKind =
      value !== undefined &&
      (typeof candidate === typeof value
        ? !(candidate instanceof JsonNumber) || !(value instanceof JsonNumber) || candidate.integer === value.integer
        : false) &&
      Array.isArray(candidate) === Array.isArray(value) &&
      candidate instanceof JsonObject === value instanceof JsonObject &&
      (candidate === null) === (value === null);
    if (!sameKind) return candidate;
  }
}

// ---------------------------------------------------------------------------------------------
// Valid payloads

export interface PayloadShape {
  /** Values every service accepts (Firebase's names and limits), so no failure comes from the payload. */
  readonly serviceSafe?: boolean;
}

export function initializePayload(rng: SeededRandom): JsonObject {
  let document = object({ device_id: randomText(rng), is_production: rng.chance(0.5) });
  if (rng.chance(0.2)) document = document.plus('extra', randomJson(rng));
  return document;
}

function parameterValue(rng: SeededRandom, safe: boolean): Json {
  if (safe) {
    return rng.weighted<() => Json>([
      [3, () => int(rng.between(-1000, 1000))],
      [2, () => float(rng.pick(['2.5', '3.0', '-0.5', '1e3']))],
      [2, () => rng.pick(['red', 'blue', 'gold', ''])],
      [2, () => rng.chance(0.5)],
      [1, () => ['a', int(2), true]],
      [1, () => [object({ name: 'A', id: int(1) }), object({ name: 'B', id: int(2) })]],
    ])();
  }
  // One time in seven the value is a list made up of one-entry objects, a shape that randomJson
  // would seldom produce by itself.
  return rng.weighted<() => Json>([
    [6, () => randomJson(rng)],
    [1, () => Array.from({ length: rng.below(4) }, () => new JsonObject([[plainName(rng), randomJson(rng, 1)]]))],
  ])();
}

export function eventPayload(rng: SeededRandom, shape: PayloadShape = {}): JsonObject {
  const safe = shape.serviceSafe === true;
  const name = safe ? `event_${rng.below(30)}` : randomText(rng);
  // With the eleven keys every copy gets and two per list of objects, a safe event stays within Firebase's 25 parameters, one to spare.
  const parameterCount = rng.below(safe ? 7 : 10);
  const parameters = new JsonObject(
    Array.from({ length: parameterCount }, () => [plainName(rng), parameterValue(rng, safe)] as const),
  );
  // Half of the events go to all tools. The others name none to three, possibly the same one
  // twice, so an empty list is among the valid payloads.
  const tools: Json[] = rng.chance(0.5)
    ? ['all_tools']
    : Array.from({ length: rng.below(4) }, () => (safe ? rng.pick(TOOL_NAMES) : rng.pick([...TOOL_NAMES, 'Mixpanel', 'firebase_crashlytics', ''])));
  // Each UTM key is present with a chance of 0.6. Unless the event is safe, a fifth of those
  // present are null.
  const utms = new JsonObject(
    UTM_KEYS.filter(() => rng.chance(0.6)).map((key) => [key, safe || rng.chance(0.8) ? rng.pick(['spring', 'push', '']) : null] as const),
  );
  const entries: [string, Json][] = [['event_name', name]];
  // Of the four forms, 0 and 1 carry the parameters, 2 sends null and 3 leaves the key out. A safe
  // event uses form 0, so its parameters are there.
  const parametersForm = safe ? 0 : rng.below(4);
  if (parametersForm === 0 || parametersForm === 1) entries.push(['event_parameters', parameters]);
  if (parametersForm === 2) entries.push(['event_parameters', null]);
  entries.push(['event_time_period', rng.pick(['morning', 'evening', ''])], ['tools', tools], ['event_utms', utms]);
  for (const key of ['user_payment_method_state', 'user_payment_status_state', 'user_payment_period_state', 'event_platform', 'event_device_model']) {
    // below(1) can only give 0, so a safe event carries a text for each of these keys. Otherwise
    // text, null and a missing key (form 2) are equally likely.
    const form = rng.below(safe ? 1 : 3);
    if (form === 0) entries.push([key, rng.pick(['card', 'android', 'X1', ''])]);
    if (form === 1) entries.push([key, null]);
  }
  return shuffledEntries(rng, new JsonObject(entries));
}

export function baseUserPayload(rng: SeededRandom, shape: PayloadShape = {}): JsonObject {
  const safe = shape.serviceSafe === true;
  // Only twenty safe ids exist, so a longer run identifies the same user again. The different
  // prefixes keep user_id and user_device_id apart.
  const id = safe ? `user-${rng.below(20)}` : randomText(rng);
  return shuffledEntries(
    rng,
    object({
      user_id: id,
      user_name: randomText(rng),
      user_profile: randomText(rng),
      // Mixpanel refuses an alias equal to the distinct id.
      user_device_id: safe ? `device-${rng.below(20)}` : randomText(rng),
      user_email: randomText(rng),
      user_creation_date: randomText(rng),
    }),
  );
}

export function attributesPayload(rng: SeededRandom, shape: PayloadShape = {}): JsonObject {
  const safe = shape.serviceSafe === true;
  // None to six attributes. With ten safe keys the same key can appear twice in one list.
  const attributes = Array.from({ length: rng.below(7) }, () =>
    object({
      key: safe ? `attr_${rng.below(10)}` : randomText(rng),
      value: safe ? `v${rng.below(100)}` : randomText(rng),
      should_exclude_from_firebase: rng.chance(0.5),
    }),
  );
  return object({ attributes });
}

/** The rules read keys by name, so their order in the document must not matter. */
function shuffledEntries(rng: SeededRandom, document: JsonObject): JsonObject {
  // Works on a copy, so the document passed in keeps its order. Each position i from the end swaps
  // with a random one from 0 to i, and whole pairs move, so repeated keys survive.
  const entries = [...document.entries];
  for (let i = entries.length - 1; i > 0; i--) {
    const j = rng.below(i + 1);
    [entries[i], entries[j]] = [entries[j]!, entries[i]!];
  }
  return new JsonObject(entries);
}

/**
 * The shape has no effect on the initialisation payload, which is built the same way for safe and
 * unsafe calls.
 */
export function validPayload(rng: SeededRandom, command: PayloadCommand, shape: PayloadShape = {}): JsonObject {
  switch (command) {
    case 'analytics_initialize_analytics_tools':
      return initializePayload(rng);
    case 'analytics_send_event':
      return eventPayload(rng, shape);
    case 'analytics_identify_user_base':
      return baseUserPayload(rng, shape);
    case 'analytics_identify_user_attributes':
      return attributesPayload(rng, shape);
  }
}

// ---------------------------------------------------------------------------------------------
// Mutations

/** Upper-cases one to three letters, so the name differs from the original. */
export function miscased(rng: SeededRandom, name: string): string {
  // Positions of the lower-case ASCII letters in the original name. A name without any gets an X
  // appended, so the result still differs.
  const letters = [...name].flatMap((c, i) => (/[a-z]/.test(c) ? [i] : []));
  if (letters.length === 0) return name + 'X';
  const chars = [...name];
  // A position may be drawn twice; upper-casing it again changes nothing, so at least one letter
  // ends up changed and none is turned back.
  for (let k = 0, n = rng.between(1, 3); k < n; k++) {
    const i = rng.pick(letters);
    chars[i] = chars[i]!.toUpperCase();
  }
  return chars.join('');
}

function nestedIn(rng: SeededRandom, depth: number, inner: Json): Json {
  // Built from the inside out with a loop, so a depth of 5000 does not use up the call stack here.
  let value = inner;
  for (let i = 0; i < depth; i++) value = rng.chance(0.5) ? [value] : new JsonObject([['k', value]]);
  return value;
}

/**
 * Changes a payload and says nothing about the outcome. The expected reply is worked out from the
 * finished document, so a mutation may turn out harmless or return the document as it was.
 */
type Mutation = (rng: SeededRandom, document: JsonObject, command: PayloadCommand) => Json;

/**
 * Mostly a key the command's rules know, since changes there tend to matter. Otherwise it is a key
 * of the document or 'absent', which covers changes aimed at a key that may not be there.
 */
const pickKey = (rng: SeededRandom, document: JsonObject, command: PayloadCommand): string =>
  rng.chance(0.8) ? rng.pick(RECORD_RULES[command])[0] : rng.pick(document.entries.map(([k]) => k).concat('absent'));

const MUTATIONS: Readonly<Record<string, Mutation>> = {
  'key dropped': (rng, d, c) => d.without(pickKey(rng, d, c)),
  'value nulled': (rng, d, c) => d.with(pickKey(rng, d, c), null),
  'type swapped': (rng, d, c) => {
    // Drawn once and kept: the new value has to be of another kind than the value of this same
    // key, and each call of pickKey may give a different one.
    const key = pickKey(rng, d, c);
    return d.with(key, otherKind(rng, d.get(key)));
  },
  'key mis-cased': (rng, d, c) => {
    // Kept in a variable because the old and the new name must belong to the same key.
    const key = pickKey(rng, d, c);
    return d.renamed(key, miscased(rng, key));
  },
  'key repeated': (rng, d, c) => d.plus(pickKey(rng, d, c), rng.chance(0.5) ? randomJson(rng) : (d.get(pickKey(rng, d, c)) ?? null)),
  'unknown key': (rng, d) => d.plus(randomText(rng), randomJson(rng)),
  'not an object': (rng) => rng.pick<Json>([[], ['event_name'], 'text', int(3), float('3.0'), true, null]),
  'nested value broken': (rng, d, c) => {
    if (c === 'analytics_send_event') {
      const utms = d.get('event_utms');
      const tools = d.get('tools');
      // The first choice damages the UTM object twice: one key gets a value that is no text, and a
      // key, perhaps the same one, is added with null or another wrong value. The last choice
      // replaces the tools with an empty list, a valid one or a mis-cased name.
      return rng.weighted<() => Json>([
        [2, () => (utms instanceof JsonObject ? d.with('event_utms', utms.with(rng.pick(UTM_KEYS), otherKind(rng, 'x')).plus(rng.pick(UTM_KEYS), rng.chance(0.5) ? null : otherKind(rng, 'x'))) : d)],
        [1, () => (Array.isArray(tools) ? d.with('tools', [...tools, otherKind(rng, 'x')]) : d)],
        [1, () => d.with('tools', rng.pick<Json>([[], ['all_tools'], ['MIXPANEL']]))],
      ])();
    }
    if (c === 'analytics_identify_user_attributes') {
      const attributes = d.get('attributes');
      // Without an element to break, the list is replaced by one holding a single value that is
      // not an object.
      if (!Array.isArray(attributes) || attributes.length === 0) return d.with('attributes', [otherKind(rng, object({}))]);
      // Just one element is broken and the rest stay valid, so the payload tests whether one bad
      // attribute is noticed among good ones.
      const i = rng.below(attributes.length);
      const element = attributes[i]!;
      const broken =
        element instanceof JsonObject && rng.chance(0.8)
          ? rng.pick([
              () => element.without(rng.pick(['key', 'value', 'should_exclude_from_firebase'])),
              () => element.with(rng.pick(['key', 'value', 'should_exclude_from_firebase']), otherKind(rng, rng.pick<Json>(['x', true]))),
              () => element.with('should_exclude_from_firebase', rng.pick(['false', 'true', int(0)])),
            ])()
          : otherKind(rng, object({}));
      return d.with('attributes', attributes.map((a, k) => (k === i ? broken : a)));
    }
    return d.with(pickKey(rng, d, c), otherKind(rng, 'x'));
  },
  'list of objects holding another kind': (rng, d, c) => {
    if (c !== 'analytics_send_event') return d;
    const parameters = d.get('event_parameters');
    // The list starts with an object and ends with something else, so looking at the first element
    // alone would take it for a list of objects. Up to two further objects sit in between.
    const list: Json[] = [object({ a: int(1) }), ...Array.from({ length: rng.below(3) }, () => object({ b: 'x' })), otherKind(rng, object({}))];
    const base = parameters instanceof JsonObject ? parameters : new JsonObject([]);
    return d.with('event_parameters', base.plus(plainName(rng), list)).with('tools', [rng.pick(TOOL_NAMES)]);
  },
  'deep nesting': (rng, d, c) => {
    // Around the reader's limit of 1000 open levels: the object itself and its parameter map count too.
    const depth = rng.pick([10, 200, 997, 998, 999, 1000, 1200, 5000]);
    if (c === 'analytics_send_event' && rng.chance(0.8)) {
      // Two levels are open before the nesting starts, the document and the parameter map, so a
      // depth of 998 reaches exactly 1000 and 999 goes one beyond.
      return d.with('event_parameters', new JsonObject([['deep', nestedIn(rng, depth, int(1))]]));
    }
    // Only the document itself is open here, so 999 reaches the limit of 1000 and a depth of 1000
    // exceeds it.
    return d.plus('deep', nestedIn(rng, depth, 'x'));
  },
  'huge text': (rng, d, c) => {
    if (c === 'analytics_identify_user_attributes') {
      return object({ attributes: [object({ key: 'k', value: hugeText(rng), should_exclude_from_firebase: true })] });
    }
    // Restricted to keys whose rule takes a text, so the size is what is being tried and not a
    // wrong type.
    const key = rng.pick(RECORD_RULES[c].filter(([, rule]) => rule === 'text' || rule === 'optionalText'))[0];
    return d.with(key, hugeText(rng));
  },
};

/** How often each mutation is picked: huge texts and deep nesting are costly, so rarer. */
const MUTATION_WEIGHTS: readonly (readonly [number, string])[] = Object.keys(MUTATIONS).map((name) => [
  name === 'huge text' ? 0.03 : name === 'deep nesting' ? 0.3 : 1,
  name,
]);

/** A payload text and the reply the rules demand for it. */
export function payloadCall(rng: SeededRandom, command: PayloadCommand): { text: string; expected: ExpectedReply; label: string } {
  let document: Json = validPayload(rng, command);
  const applied: string[] = [];
  // Out of seven payloads, on average two stay valid, four get one mutation and one gets two.
  const mutations = rng.weighted([
    [2, 0],
    [4, 1],
    [1, 2],
  ]);
  // A mutation may turn the document into something that is no object. The loop then ends, because
  // the mutations need the methods of JsonObject.
  for (let i = 0; i < mutations && document instanceof JsonObject; i++) {
    const name = rng.weighted(MUTATION_WEIGHTS);
    document = MUTATIONS[name]!(rng, document, command);
    applied.push(name);
  }
  const text = jsonText(document);
  // The cut is below the full length, so at least the last character goes. An object then lacks
  // its closing brace, and a document that was no object before does not become one.
  if (rng.chance(0.05) && text.length > 1) {
    // A cut between the halves of a surrogate pair would leave a text the codec cannot carry.
    let cut = rng.below(text.length);
    // With a pair at positions 5 and 6, a cut at 6 would keep its first half; moving it to 5 drops
    // both halves.
    if (/[\udc00-\udfff]/.test(text[cut] ?? '')) cut--;
    return { text: text.slice(0, cut), expected: { kind: 'error', mentions: [] }, label: [...applied, 'text truncated'].join(', ') };
  }
  if (rng.chance(0.03)) {
    // A no-break space is not white space in JSON, so the last entry is refused although a
    // complete {} follows it.
    const garbage = rng.pick(['', ' ', 'not json', '[1, 2]', '"text"', '12', 'null', 'tru', '}{', '\u00a0{}']) + wellFormedText(rng, 4);
    return { text: garbage, expected: { kind: 'error', mentions: [] }, label: 'not a JSON object' };
  }
  // Judged from the document after all mutations, not from their names, since a second mutation
  // can undo or hide the first.
  return { text, expected: expectedForPayload(command, document), label: applied.join(', ') || 'valid' };
}

// ---------------------------------------------------------------------------------------------
// Arguments of every codec type

/** Any value the codec carries: every tag, nested lists up to the codec's limit (at `depth` 2), texts with lone surrogates too. */
export function codecValue(rng: SeededRandom, depth = 2): CodecValue {
  // Lists and maps have weight 0 at depth 0, which ends the recursion; map keys are drawn at depth
  // 0 and so hold no general lists or maps. Integers come once from the 32-bit range and once from
  // the whole 64-bit range. The 0.25 in the Float32Array is exact in 32 bits, so carrying it does
  // not change it.
  return rng.weighted<() => CodecValue>([
    [1, () => null],
    [1, () => rng.chance(0.5)],
    [1, () => randomText(rng)],
    [1, () => BigInt(rng.between(-(2 ** 31), 2 ** 31 - 1))],
    [1, () => rng.int64()],
    [1, () => rng.pick([0.5, -0.0, 3.0, NaN, Infinity, -Infinity, 1e300, Number.MIN_VALUE])],
    [1, () => Uint8Array.from({ length: rng.below(6) }, () => rng.below(256))],
    [1, () => Int32Array.from({ length: rng.below(4) }, () => rng.between(-1000, 1000))],
    [1, () => BigInt64Array.from({ length: rng.below(3) }, () => rng.int64())],
    [1, () => Float64Array.from({ length: rng.below(3) }, () => rng.next())],
    [1, () => Float32Array.from({ length: rng.below(3) }, () => 0.25)],
    [depth > 0 ? 1 : 0, () => Array.from({ length: rng.below(4) }, () => codecValue(rng, depth - 1))],
    [depth > 0 ? 1 : 0, () => new Map(Array.from({ length: rng.below(3) }, () => [codecValue(rng, 0), codecValue(rng, depth - 1)] as const))],
    // As deep as the codec goes, so only as a whole argument.
    [depth === 2 ? 0.2 : 0, () => nestedLists(rng.pick([100, 999, 1000]))],
  ])();
}

function nestedLists(depth: number): CodecValue {
  // Wraps one text in as many lists as asked, again with a loop, so the depth costs no recursion
  // while building.
  let value: CodecValue = 'bottom';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** Any value but a text. */
function nonTextValue(rng: SeededRandom): CodecValue {
  // Drawing again is enough, as a text is only one of many equally likely kinds.
  for (;;) {
    const value = codecValue(rng);
    if (typeof value !== 'string') return value;
  }
}

// ---------------------------------------------------------------------------------------------
// Whole calls

const UNKNOWN_NAMES = [
  '',
  'flutter_initialized',
  'analytics_send_events',
  'analytics',
  'user_logout ',
  ' user_logout',
  'attach_debug_log\u0000',
  'analytics_initialize_analytics_tools_',
  'ａｎａｌｙｔｉｃｓ',
  'x'.repeat(300),
];

const codec = new StandardMethodCodec();

/** Bytes that are no method call: a valid call cut short or extended, or with a first byte that is not a text's tag. */
function damagedCall(rng: SeededRandom): { bytes: Uint8Array; label: string } {
  // Starts from a correctly encoded call, so the damage done below is what makes it unreadable.
  // Depth 1 keeps the very deep lists out.
  const bytes = codec.encodeMethodCall({ method: rng.pick(COMMANDS), argument: rng.chance(0.5) ? wellFormedText(rng) : codecValue(rng, 1) });
  switch (rng.below(4)) {
    case 0:
      // The length kept is below the full length, so at least one byte is missing; it can also be
      // 0, which gives an empty message.
      return { bytes: bytes.slice(0, rng.below(bytes.length)), label: 'raw call cut short' };
    case 1:
      return {
        bytes: Uint8Array.from([...bytes, ...Array.from({ length: rng.between(1, 8) }, () => rng.below(256))]),
        label: 'raw call with bytes after it',
      };
    case 2: {
      // 7 is a text and 5 a large integer, read like a text; every other first byte cannot start a method name.
      const copy = Uint8Array.from(bytes);
      // Thirteen bytes are listed singly and the last entry stands for the whole range from 15 to
      // 255, so the low values, among them the codec's tags, come up far more often than by an
      // even draw.
      copy[0] = rng.pick([0, 1, 2, 3, 4, 6, 8, 9, 10, 11, 12, 13, 14, rng.between(15, 255)]);
      return { bytes: copy, label: `raw call starting with byte ${copy[0]}` };
    }
    default:
      return { bytes: new Uint8Array(0), label: 'empty raw message' };
  }
}

export interface CallMix {
  /** Leave out valid initialisation payloads (for a phase in which Mixpanel must have no client). */
  readonly withoutInitialization?: boolean;
}

/** What a host with a broken encoder might hand over as a raw message instead of bytes. */
function notBytes(rng: SeededRandom): { value: unknown; label: string } {
  // The numbers are those of a properly encoded call. Only the container around them is wrong, so
  // a receiver that read the values without checking the type would be found out.
  const bytes = Array.from(codec.encodeMethodCall({ method: rng.pick(COMMANDS), argument: wellFormedText(rng) }));
  return rng.pick<{ value: unknown; label: string }>([
    { value: randomText(rng), label: 'a text as the raw message' },
    { value: bytes, label: 'a list of numbers as the raw message' },
    { value: Object.assign({ length: bytes.length }, bytes), label: 'an array-like object as the raw message' },
    { value: undefined, label: 'undefined as the raw message' },
    { value: null, label: 'null as the raw message' },
    { value: Uint16Array.from(bytes), label: 'a Uint16Array as the raw message' },
    { value: Uint8Array.from(bytes).buffer, label: 'an ArrayBuffer as the raw message' },
    { value: new DataView(Uint8Array.from(bytes).buffer), label: 'a DataView as the raw message' },
  ]);
}

/**
 * Picks the form of the call first and then fills it. The weights add up to 102, so about 78
 * percent are known commands; the rest have a wrong name, damaged bytes or a message that is not
 * bytes at all.
 */
export function randomCall(rng: SeededRandom, mix: CallMix = {}): GeneratedCall {
  const shape = rng.weighted<'command' | 'miscased' | 'unknown' | 'raw' | 'not bytes'>([
    [80, 'command'],
    [8, 'miscased'],
    [6, 'unknown'],
    [6, 'raw'],
    [2, 'not bytes'],
  ]);
  // Such a message must be refused, a different outcome from the error reply that damaged bytes
  // get.
  if (shape === 'not bytes') {
    const { value, label } = notBytes(rng);
    return { method: '', argument: null, notBytes: { value }, expected: { kind: 'refused' }, label };
  }
  if (shape === 'raw') {
    const { bytes, label } = damagedCall(rng);
    return { method: '', argument: null, raw: bytes, expected: { kind: 'error', mentions: ['Corrupted method call'] }, label };
  }
  if (shape === 'miscased' || shape === 'unknown') {
    const method = shape === 'miscased' ? miscased(rng, rng.pick(COMMANDS)) : rng.pick(UNKNOWN_NAMES);
    // With a name the module does not know the argument plays no part in the expected reply, so it
    // may be a text or any other value.
    const argument = rng.chance(0.5) ? randomText(rng) : codecValue(rng);
    return { method, argument, expected: expectedReply(method, { kind: 'other' }), label: `${shape} name` };
  }
  const method = rng.pick(COMMANDS);
  if (method === 'user_logout') {
    // The expected reply is the same for every argument, so logout is called with arbitrary values
    // as well as null.
    return { method, argument: rng.chance(0.3) ? null : codecValue(rng), expected: { kind: 'logout' }, label: 'logout' };
  }
  // Comes after the logout case, for which any argument will do, and before the debug log, so that
  // command is tried with non-texts too.
  if (rng.chance(0.12)) {
    return { method, argument: nonTextValue(rng), expected: expectedReply(method, { kind: 'other' }), label: 'argument not a text' };
  }
  if (method === 'attach_debug_log') {
    const text = rng.weighted<() => string>([
      [6, () => randomText(rng, 40)],
      [2, () => jsonText(eventPayload(rng))],
      [1, () => ''],
      [0.1, () => hugeText(rng)],
    ])();
    // Any text succeeds here, be it empty, a whole event payload or several MiB long, as a log
    // line has no format to satisfy.
    return { method, argument: text, expected: { kind: 'success' }, label: 'debug log line' };
  }
  for (;;) {
    const { text, expected, label } = payloadCall(rng, method);
    // Decided by the expected reply and not by the label, since a mutated payload can still be
    // valid and would create the client that this phase must not have.
    const initializes = method === 'analytics_initialize_analytics_tools' && expected.kind === 'success';
    // Only the payload is drawn again. Initialisations that must fail are still sent, so the
    // command itself stays part of the mix.
    if (mix.withoutInitialization === true && initializes) continue;
    return { method, argument: text, expected, label };
  }
}

/**
 * A valid command with values every service accepts, so that any failure
 * comes from the services' faults; `initialize` asks for the initialisation.
 */
export function validCommand(rng: SeededRandom, initialize = false): { method: string; argument: string | null; expected: ExpectedReply } {
  // Events are the most frequent with 8 of 18; an initialisation comes up once in 18 even when it
  // is not asked for.
  const method = initialize
    ? 'analytics_initialize_analytics_tools'
    : rng.weighted<CommandName>([
        [1, 'analytics_initialize_analytics_tools'],
        [8, 'analytics_send_event'],
        [2, 'analytics_identify_user_base'],
        [2, 'analytics_identify_user_attributes'],
        [3, 'attach_debug_log'],
        [2, 'user_logout'],
      ]);
  if (method === 'user_logout') return { method, argument: null, expected: { kind: 'logout' } };
  if (method === 'attach_debug_log') return { method, argument: wellFormedText(rng, 30), expected: { kind: 'success' } };
  // Success is stated outright, without consulting the rules. That holds only as long as the
  // payload builders keep to their serviceSafe branches, so a change there has to keep the values
  // acceptable.
  return { method, argument: jsonText(validPayload(rng, method, { serviceSafe: true })), expected: { kind: 'success' } };
}
