import type { JsonValue } from '../../json/index.js';
import type { NonFiniteNumbers } from './plain.js';
import type { MixpanelEnvelope } from './types.js';

/**
 * The JSON text of a /track event, written straight from the copy's map:
 * byte for byte what JSON.stringify writes of `{ event, properties }` with
 * the properties as toTrackProperties makes them, without that object in
 * between. A plain object of more than about 20 properties set by name is a
 * dictionary in V8, which JSON.stringify writes on its slow path, and the
 * object itself is garbage once written.
 *
 * Undefined where a map holds a key that a plain object would move (an
 * array index, which objects order before their other keys): the caller
 * then writes the plain object. Non-finite numbers are written as null and
 * listed in `found`, as toPlainValue lists them.
 */
export function writeTrackJson(
  name: string,
  properties: ReadonlyMap<string, JsonValue>,
  envelope: MixpanelEnvelope,
  found: NonFiniteNumbers,
  automatic?: ReadonlyMap<string, JsonValue>,
): string | undefined {
  const writer = new TrackJsonWriter(found);
  let text = '{"event":' + quote(name) + ',"properties":{';
  let first = true;
  let envelopeKeys = 0;
  // The platform's automatic properties first, as toTrackProperties puts them: an event's own of the same name takes its place.
  if (automatic !== undefined) {
    for (const [key, value] of automatic) {
      if (isArrayIndex(key)) return undefined;
      const own = properties.get(key);
      const written = writer.value(own === undefined ? value : own, key);
      if (written === undefined) return undefined;
      const named = keyText(key);
      text += (first ? named.substring(1) : named) + written;
      first = false;
    }
  }
  for (const [key, value] of properties) {
    if (isArrayIndex(key)) return undefined;
    if (automatic?.has(key) === true) continue;
    let written: string | undefined;
    // An envelope key keeps its place, with the envelope's value.
    switch (key) {
      case 'token':
        written = quote(envelope.token);
        envelopeKeys |= TOKEN;
        break;
      case 'distinct_id':
        written = quote(envelope.distinctId);
        envelopeKeys |= DISTINCT_ID;
        break;
      case 'time':
        written = String(Number(envelope.time));
        envelopeKeys |= TIME;
        break;
      case '$insert_id':
        written = quote(envelope.insertId);
        envelopeKeys |= INSERT_ID;
        break;
      default:
        written = writer.value(value, key);
    }
    if (written === undefined) return undefined;
    const named = keyText(key);
    text += (first ? named.substring(1) : named) + written;
    first = false;
  }
  // The envelope's keys the properties did not hold come last, in this order: once the token is written, every later one follows a comma.
  if ((envelopeKeys & TOKEN) === 0) text += (first ? '' : ',') + '"token":' + quote(envelope.token);
  if ((envelopeKeys & DISTINCT_ID) === 0) text += ',"distinct_id":' + quote(envelope.distinctId);
  if ((envelopeKeys & TIME) === 0) text += ',"time":' + String(Number(envelope.time));
  if ((envelopeKeys & INSERT_ID) === 0) text += ',"$insert_id":' + quote(envelope.insertId);
  text += '}}';
  flatten(text);
  return text;
}

const TOKEN = 1;
const DISTINCT_ID = 2;
const TIME = 4;
const INSERT_ID = 8;

class TrackJsonWriter {
  constructor(private readonly found: NonFiniteNumbers) {}

  /** As toPlainValue, written; `property` is the top-level property it sits in. */
  value(value: JsonValue, property: string): string | undefined {
    switch (typeof value) {
      case 'string':
        return quote(value);
      case 'number':
        if (Number.isFinite(value)) return String(value);
        this.found.push([property, value]);
        return 'null';
      case 'bigint':
        return String(Number(value));
      case 'boolean':
        return value ? 'true' : 'false';
      default:
        if (value === null) return 'null';
        if (Array.isArray(value)) return this.#list(value, property);
        return this.#map(value, property);
    }
  }

  #list(list: readonly JsonValue[], property: string): string | undefined {
    let text = '[';
    for (let i = 0; i < list.length; i++) {
      const written = this.value(list[i]!, property);
      if (written === undefined) return undefined;
      text += (i === 0 ? '' : ',') + written;
    }
    return text + ']';
  }

  #map(map: ReadonlyMap<string, JsonValue>, property: string): string | undefined {
    let text = '{';
    let first = true;
    for (const [key, value] of map) {
      if (isArrayIndex(key)) return undefined;
      // As toPlainObject names it: an empty top-level key is no name, and the entry's own key stands in.
      const written = this.value(value, property === '' ? key : property);
      if (written === undefined) return undefined;
      const named = keyText(key);
      text += (first ? named.substring(1) : named) + written;
      first = false;
    }
    return text + '}';
  }
}

/** What JSON.stringify escapes: quotes, backslashes, control characters; surrogates are left to it (it escapes lone ones). */
// eslint-disable-next-line no-control-regex -- the control characters are what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

/**
 * The keys of one event come again in the next: their written form, after
 * the comma that separates entries (a map's first entry leaves it out), is
 * kept, up to a bound.
 */
const keyTexts = new Map<string, string>();
const KEY_TEXTS_KEPT = 512;

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = ',' + quote(key) + ':';
    if (keyTexts.size < KEY_TEXTS_KEPT) keyTexts.set(key, text);
  }
  return text;
}

/** A canonical array index ("0" to "4294967294"), which a plain object orders before its other keys. */
function isArrayIndex(key: string): boolean {
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57 || key.length > 10) return false;
  return /^(?:0|[1-9][0-9]*)$/.test(key) && Number(key) < 4294967295;
}

/**
 * A text built piece by piece is a tree of its pieces, which a queued event
 * would keep (about four times the text's size). A regular expression runs
 * on a flat text only, so testing one makes the engine copy the text into
 * one (in place: the same string from then on); unlike a conversion whose
 * result goes unused, the optimiser cannot leave a test out.
 */
function flatten(text: string): void {
  if (!STARTS_AS_EVENT.test(text)) throw new Error(`expected a /track event's JSON, got ${text.slice(0, 20)}`);
}

const STARTS_AS_EVENT = /^\{"event":/;
