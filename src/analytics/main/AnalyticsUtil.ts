import { textForm, type JsonValue } from '../../platform/json/index.js';
import { AnalyticEventModel } from '../model/AnalyticEventModel.js';
import type { AnalyticsActionsConfigs } from '../tools/interfaces/index.js';
import { ListTransformType } from '../tools/interfaces/index.js';
import { derivedKeyNotAList, listOfMapsHoldsNonMap, derivedKeyNotAText } from './adjustment-errors.js';

type ParameterMap = Map<string, JsonValue>;

/** Builds each tool's own adjusted copy of an event. No instances, no state. */
export class AnalyticsUtil {
  private constructor() {}

  /**
   * The tool's copy: the event's UTM and state fields folded into the
   * parameters, booleans turned into texts and lists flattened as the tool
   * asks. The event itself is never changed. Copies of one event made with
   * the same `shared` flatten its lists into texts only once.
   */
  static adjustEventForEachTool(
    event: AnalyticEventModel,
    tool: AnalyticsActionsConfigs,
    shared?: SharedFlattening,
  ): AnalyticEventModel {
    // The copy's map is built once, in its final order, rather than copied and then edited.
    const adjust = (parameters: ParameterMap, copy: AnalyticEventModel): ParameterMap =>
      AnalyticsUtil.#adjustedParameters(parameters, copy, tool, shared);
    if (tool.readsEventParameters !== false) return AnalyticEventModel.clone(event, adjust);
    // A tool that reads no parameters gets the adjustment's errors now, as building its map would
    // raise them, and the map only if something reads it. Gathering has errors of its own: built now.
    const listMode = tool.listConversionType;
    if (listMode === ListTransformType.list) return AnalyticEventModel.clone(event, adjust);
    if (listMode === ListTransformType.string) {
      // The lists of one event pass or fail the same way for every tool: checked once, or not at
      // all once they were joined (joining makes the same check).
      if (shared === undefined) AnalyticsUtil.#checkListsToJoin(event.eventParameters);
      else if (!shared.listsChecked && shared.joined === undefined) {
        AnalyticsUtil.#checkListsToJoin(event.eventParameters);
        shared.listsChecked = true;
      }
    }
    return AnalyticEventModel.clone(event, adjust, true);
  }

  /**
   * What joining lists can refuse, without joining them: a list that starts
   * with a map and holds something else, at its first such element, the
   * lists in parameter order. Derived keys always meet texts there.
   */
  static #checkListsToJoin(source: ParameterMap): void {
    source.forEach((value, key) => {
      if (!Array.isArray(value) || value.length === 0 || !(value[0] instanceof Map)) return;
      for (let index = 1; index < value.length; index++) {
        const element = value[index]!;
        if (!(element instanceof Map)) throw listOfMapsHoldsNonMap(key, index, element);
      }
    });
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
    tool: AnalyticsActionsConfigs,
    shared: SharedFlattening | undefined,
  ): ParameterMap {
    const listMode = tool.listConversionType;
    const convertBooleans = tool.convertBooleansToString;
    if (listMode === ListTransformType.none) {
      // With neither conversion (Mixpanel) every entry stays as it is.
      const parameters: ParameterMap = new Map();
      // forEach, here and below: a for-of loop over a map makes an entry array per entry.
      if (!convertBooleans) source.forEach((value, key) => parameters.set(key, value));
      else source.forEach((value, key) => parameters.set(key, typeof value === 'boolean' ? (value ? 'true' : 'false') : value));
      return AnalyticsUtil.#withFixedFields(parameters, copy);
    }

    // Joined lists are texts, the same for every tool that joins: flattened once per fan-out.
    // Gathered lists are the copy's own, since a tool may change them.
    let additions: ParameterMap | null;
    if (shared !== undefined && listMode === ListTransformType.string) {
      if (shared.joined === undefined) shared.joined = AnalyticsUtil.#flattenedLists(source, copy, listMode);
      additions = shared.joined;
    } else {
      additions = AnalyticsUtil.#flattenedLists(source, copy, listMode);
    }
    const parameters: ParameterMap = new Map();
    source.forEach((value, key) => {
      if (typeof value === 'boolean') parameters.set(key, convertBooleans ? (value ? 'true' : 'false') : value);
      else if (!Array.isArray(value)) parameters.set(key, value);
    });
    if (additions === null) return AnalyticsUtil.#withFixedFields(parameters, copy);
    additions.forEach((value, key) => parameters.set(key, value));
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
      AnalyticsUtil.#joinListOfMaps(list, listKey, additions);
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
  static #joinListOfMaps(list: readonly JsonValue[], listKey: string, additions: ParameterMap): void {
    const entryKeys: string[] = [];
    const gathered: { readonly derivedKey: string; readonly found: string | null; readonly texts: string[] }[] = [];
    let index = 0;
    let next = 0;
    const gather = (value: JsonValue, entryKey: string): void => {
      // The maps of one list mostly have the same keys in the same order: look there first.
      let at = entryKeys[next] === entryKey ? next : entryKeys.indexOf(entryKey);
      if (at < 0) {
        const derivedKey = listKey + '_' + entryKey;
        const found = additions.get(derivedKey) ?? null;
        if (found !== null && typeof found !== 'string') throw derivedKeyNotAText(derivedKey, listKey, index, found);
        at = entryKeys.push(entryKey) - 1;
        gathered.push({ derivedKey, found, texts: [] });
      }
      gathered[at]!.texts.push(textForm(value));
      next = at + 1;
    };
    for (; index < list.length; index++) {
      const element = list[index]!;
      if (!(element instanceof Map)) throw listOfMapsHoldsNonMap(listKey, index, element);
      next = 0;
      element.forEach(gather);
    }
    for (const { derivedKey, found, texts } of gathered) additions.set(derivedKey, joinTexts(found, texts));
  }
}

/** Lists joined into texts while the copies of one event are made; see adjustEventForEachTool. */
export class SharedFlattening {
  /** Not yet flattened: undefined; an event without lists: null. */
  joined: ParameterMap | null | undefined;
  /** Whether the event's lists were found joinable, without being joined. */
  listsChecked = false;
}

/**
 * `texts` joined with "," onto `found`, the way adding them one by one
 * does: while the result is still empty (or absent) the next text replaces
 * it, so leading empty texts leave no comma behind.
 */
function joinTexts(found: string | null, texts: readonly string[]): string {
  if (found !== null && found !== '') return found + ',' + texts.join(',');
  let start = 0;
  while (start < texts.length - 1 && texts[start] === '') start++;
  return start === 0 ? texts.join(',') : texts.slice(start).join(',');
}
