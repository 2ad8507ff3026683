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
   * asks. The event itself is never changed.
   */
  static adjustEventForEachTool(event: AnalyticEventModel, tool: AnalyticsActionsConfigs): AnalyticEventModel {
    const copy = AnalyticEventModel.clone(event);
    const removals: string[] = [];
    const additions: ParameterMap = new Map();
    const utms = copy.eventUtms;
    additions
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

    const parameters = copy.eventParameters;
    const listMode = tool.listConversionType;
    const convertBooleans = tool.convertBooleansToString;
    // With neither conversion (Mixpanel) the walk could change nothing.
    if (listMode !== ListTransformType.none || convertBooleans) {
      for (const [key, value] of parameters) {
        if (Array.isArray(value)) {
          if (listMode === ListTransformType.none) continue;
          AnalyticsUtil.stringfyList(value, key, additions, listMode);
          removals.push(key);
        } else if (typeof value === 'boolean') {
          // Replacing the value of a present key keeps its place and is safe while walking.
          if (convertBooleans) parameters.set(key, value ? 'true' : 'false');
        }
      }
    }
    for (const key of removals) parameters.delete(key);
    for (const [key, value] of additions) parameters.set(key, value);
    return copy;
  }

  /** Flattens one list parameter into `additions`, by the mode's position. */
  static stringfyList(list: readonly JsonValue[], listKey: string, additions: ParameterMap, mode: ListTransformType): void {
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
    const position = mode.index;
    for (let index = 0; index < list.length; index++) {
      const element = list[index]!;
      if (!(element instanceof Map)) throw listOfMapsHoldsNonMap(listKey, index, element);
      for (const [entryKey, value] of element) {
        const derivedKey = listKey + '_' + entryKey;
        if (position === 1) {
          const found = additions.get(derivedKey) ?? null;
          if (found === null || found === '') {
            additions.set(derivedKey, textForm(value));
          } else if (typeof found === 'string') {
            additions.set(derivedKey, found + ',' + textForm(value));
          } else {
            throw derivedKeyNotAText(derivedKey, listKey, index, found);
          }
        } else if (position === 0) {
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
  }
}
