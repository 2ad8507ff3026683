import { textForm, type JsonValue } from '../../platform/json/index.js';
import { AnalyticEventModel } from '../model/AnalyticEventModel.js';
import type { AnalyticsActionsConfigs } from '../tools/interfaces/index.js';
import { ListTransformType } from '../tools/interfaces/index.js';
import { derivedKeyNotAList, listOfMapsHoldsNonMap, derivedKeyNotAText } from './adjustment-errors.js';

type ParameterMap = Map<string, JsonValue>;

/** Builds a copy's parameters from the event's. */
type CopyBuilder = (source: ParameterMap, copy: AnalyticEventModel) => ParameterMap;

/** By list mode and boolean conversion; see #builderFor. */
const BUILDERS: (CopyBuilder | undefined)[] = [];

/** The keys #withFixedFields sets. */
const FIXED_FIELD_KEYS: ReadonlySet<string> = new Set([
  'utm_campaign',
  'utm_medium',
  'utm_source',
  'utm_term',
  'utm_content',
  'event_time_period',
  'user_payment_method_state',
  'user_payment_status_state',
  'user_payment_period_state',
  'event_platform',
  'event_device_model',
]);

/** Builds each tool's own adjusted copy of an event. No instances, no state. */
export class AnalyticsUtil {
  private constructor() {}

  /**
   * The tool's copy: the event's UTM and state fields folded into the
   * parameters, booleans turned into texts and lists flattened as the tool
   * asks. The event itself is never changed. Copies of one event made with
   * the same `shared` check its lists only once.
   */
  static adjustEventForEachTool(
    event: AnalyticEventModel,
    tool: AnalyticsActionsConfigs,
    shared?: SharedListCheck,
  ): AnalyticEventModel {
    // The copy's map is built once, in its final order, rather than copied and then edited; and only
    // when its tool reads it, behind the tool's gate, after the host has its reply. The adjustment's
    // errors are the call's, so whatever building would refuse is found now.
    const listMode = tool.listConversionType;
    const adjust = AnalyticsUtil.#builderFor(listMode, tool.convertBooleansToString);
    // Gathering has errors of its own: built now.
    if (listMode === ListTransformType.list) return AnalyticEventModel.clone(event, adjust);
    // The lists of one event pass or fail the same way for every tool: checked once a fan-out.
    if (listMode === ListTransformType.string && shared?.listsChecked !== true) {
      AnalyticsUtil.#checkListsToJoin(event.eventParameters);
      if (shared !== undefined) shared.listsChecked = true;
    }
    return AnalyticEventModel.clone(event, adjust, true);
  }

  /** The builder of one way of adjusting, made once: a copy that waits to be built holds no closure of its own. */
  static #builderFor(listMode: ListTransformType, convertBooleans: boolean): CopyBuilder {
    const slot = listMode.index * 2 + (convertBooleans ? 1 : 0);
    return (BUILDERS[slot] ??= (source, copy) => AnalyticsUtil.#adjustedParameters(source, copy, listMode, convertBooleans));
  }

  /**
   * What joining lists can refuse, without joining them: a list that starts
   * with a map and holds something else, at its first such element, the
   * lists in parameter order. Derived keys always meet texts there.
   */
  static #checkListsToJoin(source: ParameterMap): void {
    // The values alone, walked by their iterator (cheaper than forEach's call per entry); the key only for an error.
    let position = 0;
    for (const value of source.values()) {
      if (Array.isArray(value) && value.length !== 0 && value[0] instanceof Map) {
        for (let index = 1; index < value.length; index++) {
          const element = value[index]!;
          if (!(element instanceof Map)) throw listOfMapsHoldsNonMap(keyAt(source, position), index, element);
        }
      }
      position++;
    }
  }

  /**
   * The source's entries in order, booleans converted and converted lists
   * left out, then the additions: the fixed fields and the flattened lists.
   * An addition whose key is already there takes that place, as setting a
   * present key of a map does.
   */
  static #adjustedParameters(
    source: ParameterMap,
    copy: AnalyticEventModel,
    listMode: ListTransformType,
    convertBooleans: boolean,
  ): ParameterMap {
    if (listMode === ListTransformType.none) {
      // With neither conversion (Mixpanel) every entry stays as it is.
      const parameters: ParameterMap = new Map();
      // Keys and values walked side by side, here and for joined lists: a for-of loop over a map
      // makes an entry array per entry, and forEach costs a call per entry.
      const values = source.values();
      if (!convertBooleans) for (const key of source.keys()) parameters.set(key, values.next().value as JsonValue);
      else
        for (const key of source.keys()) {
          const value = values.next().value as JsonValue;
          parameters.set(key, typeof value === 'boolean' ? (value ? 'true' : 'false') : value);
        }
      return AnalyticsUtil.#withFixedFields(parameters, copy);
    }
    if (listMode === ListTransformType.string) {
      return AnalyticsUtil.#withJoinedLists(source, copy, convertBooleans);
    }

    // Gathered lists are the copy's own, since a tool may change them.
    const additions = AnalyticsUtil.#flattenedLists(source, copy, listMode);
    const parameters: ParameterMap = new Map();
    source.forEach((value, key) => {
      if (typeof value === 'boolean') parameters.set(key, convertBooleans ? (value ? 'true' : 'false') : value);
      else if (!Array.isArray(value)) parameters.set(key, value);
    });
    if (additions === null) return AnalyticsUtil.#withFixedFields(parameters, copy);
    additions.forEach((value, key) => parameters.set(key, value));
    return parameters;
  }

  /**
   * The same entries in the same order as with the additions made apart and
   * then set, without that second map: the additions go straight into the
   * copy, and a derived key meets only what an addition placed there (see
   * JoinedIntoCopy).
   */
  static #withJoinedLists(source: ParameterMap, copy: AnalyticEventModel, convertBooleans: boolean): ParameterMap {
    const parameters: ParameterMap = new Map();
    let lists = false;
    let values = source.values();
    for (const key of source.keys()) {
      const value = values.next().value as JsonValue;
      if (typeof value === 'boolean') parameters.set(key, convertBooleans ? (value ? 'true' : 'false') : value);
      else if (!Array.isArray(value)) parameters.set(key, value);
      else lists = true;
    }
    AnalyticsUtil.#withFixedFields(parameters, copy);
    if (!lists) return parameters;
    const target = new JoinedIntoCopy(source, parameters);
    values = source.values();
    for (const key of source.keys()) {
      const value = values.next().value as JsonValue;
      if (!Array.isArray(value) || value.length === 0) continue;
      if (value[0] instanceof Map) AnalyticsUtil.#joinListOfMaps(value, key, target);
      else parameters.set(key, joinTexts(null, value.map(textForm)));
    }
    return parameters;
  }

  /** The fixed fields and then every list of the source flattened, in order; null when the source has no list. */
  static #flattenedLists(source: ParameterMap, copy: AnalyticEventModel, listMode: ListTransformType): ParameterMap | null {
    // Made only once a list is met: the derived keys must see the fixed fields.
    let additions: ParameterMap | null = null;
    source.forEach((value, key) => {
      if (!Array.isArray(value)) return;
      additions ??= AnalyticsUtil.#withFixedFields(new Map(), copy);
      AnalyticsUtil.stringfyList(value, key, additions, listMode);
    });
    return additions;
  }

  /** The event's UTM and state fields, in their fixed order. */
  static #withFixedFields(parameters: ParameterMap, copy: AnalyticEventModel): ParameterMap {
    const utms = copy.eventUtms;
    return parameters
      .set('utm_campaign', utms.utmCampaign)
      .set('utm_medium', utms.utmMedium)
      .set('utm_source', utms.utmSource)
      .set('utm_term', utms.utmTerm)
      .set('utm_content', utms.utmContent)
      .set('event_time_period', copy.eventTimePeriod)
      .set('user_payment_method_state', copy.userPaymentMethodState)
      .set('user_payment_status_state', copy.userPaymentStatusState)
      .set('user_payment_period_state', copy.userPaymentPeriodState)
      .set('event_platform', copy.eventPlatform)
      .set('event_device_model', copy.eventDeviceModel);
  }

  /** Flattens one list parameter into `additions`, by the mode's position. */
  static stringfyList(list: readonly JsonValue[], listKey: string, additions: ParameterMap, mode: ListTransformType): void {
    if (list.length === 0) return;
    if (!(list[0] instanceof Map)) {
      additions.set(listKey, joinTexts(null, list.map(textForm)));
      return;
    }
    const position = mode.index;
    if (position === 1) {
      AnalyticsUtil.#joinListOfMaps(list, listKey, new JoinedIntoAdditions(additions));
      return;
    }
    for (let index = 0; index < list.length; index++) {
      const element = list[index]!;
      if (!(element instanceof Map)) throw listOfMapsHoldsNonMap(listKey, index, element);
      // Only gathering places values; any other mode just checks the elements.
      if (position !== 0) continue;
      for (const [entryKey, value] of element) {
        const derivedKey = listKey + '_' + entryKey;
        const found = additions.get(derivedKey) ?? null;
        if (found === null) {
          additions.set(derivedKey, [value]);
        } else if (Array.isArray(found)) {
          found.push(value);
        } else {
          throw derivedKeyNotAList(derivedKey, listKey, index, found);
        }
      }
    }
  }

  /**
   * The texts under each entry key joined onto "<list>_<key>". Gathered per
   * key and joined once: a derived key is placed, and checked, when its key
   * first appears, as setting the values one by one would do.
   */
  static #joinListOfMaps(list: readonly JsonValue[], listKey: string, additions: JoinTarget): void {
    const entryKeys: string[] = [];
    const gathered: { readonly derivedKey: string; readonly found: string | null; readonly texts: string[] }[] = [];
    for (let index = 0; index < list.length; index++) {
      const element = list[index]!;
      if (!(element instanceof Map)) throw listOfMapsHoldsNonMap(listKey, index, element);
      let next = 0;
      const values = element.values();
      for (const entryKey of element.keys()) {
        const value = values.next().value as JsonValue;
        // The maps of one list mostly have the same keys in the same order: look there first.
        let at = entryKeys[next] === entryKey ? next : entryKeys.indexOf(entryKey);
        if (at < 0) {
          const derivedKey = listKey + '_' + entryKey;
          const found = additions.found(derivedKey);
          if (found !== null && typeof found !== 'string') throw derivedKeyNotAText(derivedKey, listKey, index, found);
          at = entryKeys.push(entryKey) - 1;
          gathered.push({ derivedKey, found, texts: [] });
        }
        gathered[at]!.texts.push(textForm(value));
        next = at + 1;
      }
    }
    for (const { derivedKey, found, texts } of gathered) additions.place(derivedKey, joinTexts(found, texts));
  }
}

/** What the copies of one event learn once for all of them; see adjustEventForEachTool. */
export class SharedListCheck {
  /** Whether the event's lists were found joinable. */
  listsChecked = false;
}

/** Where joined lists go: what an addition placed under a key before (or null), and placing one. */
interface JoinTarget {
  found(key: string): JsonValue | null;
  place(key: string, value: string): void;
}

class JoinedIntoAdditions implements JoinTarget {
  constructor(private readonly additions: ParameterMap) {}
  found(key: string): JsonValue | null {
    return this.additions.get(key) ?? null;
  }
  place(key: string, value: string): void {
    this.additions.set(key, value);
  }
}

/**
 * Additions placed straight into the copy, which also holds the source's
 * own entries: under a derived key that is also a source parameter (not a
 * list, not a fixed field) an addition meets nothing until one has been
 * placed there.
 */
class JoinedIntoCopy implements JoinTarget {
  #replaced: Set<string> | undefined;
  constructor(
    private readonly source: ParameterMap,
    private readonly parameters: ParameterMap,
  ) {}
  found(key: string): JsonValue | null {
    const found = this.parameters.get(key);
    if (found === undefined) return null;
    return this.#sourceOnly(key) ? null : found;
  }
  place(key: string, value: string): void {
    if (this.#sourceOnly(key)) (this.#replaced ??= new Set()).add(key);
    this.parameters.set(key, value);
  }
  #sourceOnly(key: string): boolean {
    const own = this.source.get(key);
    return own !== undefined && !Array.isArray(own) && !FIXED_FIELD_KEYS.has(key) && this.#replaced?.has(key) !== true;
  }
}

/** The key at `position` in the map's order. */
function keyAt(map: ParameterMap, position: number): string {
  let at = 0;
  for (const key of map.keys()) if (at++ === position) return key;
  throw new RangeError(`no key at position ${position} of a map of ${map.size}`);
}

/**
 * `texts` joined with "," onto `found`, the way adding them one by one
 * does: while the result is still empty (or absent) the next text replaces
 * it, so leading empty texts leave no comma behind.
 */
function joinTexts(found: string | null, texts: readonly string[]): string {
  // One or two texts are joined faster by hand than by join; longer lists by join, into one flat text.
  if (texts.length <= SHORT_JOIN) {
    let joined = found ?? '';
    for (let index = 0; index < texts.length; index++) {
      const text = texts[index]!;
      joined = joined === '' ? text : joined + ',' + text;
    }
    return joined;
  }
  if (found !== null && found !== '') return found + ',' + texts.join(',');
  let start = 0;
  while (start < texts.length - 1 && texts[start] === '') start++;
  return start === 0 ? texts.join(',') : texts.slice(start).join(',');
}

/** The most texts joinTexts joins by hand. */
const SHORT_JOIN = 2;
