import type { JsonMap } from '../../platform/json/index.js';
import { BaseUTMS } from './BaseUTMS.js';
import {
  decodeDocument,
  decodeNested,
  optionalObject,
  optionalText,
  requiredObject,
  requiredText,
  requiredTextList,
} from './decoding.js';
import { UNSET, readLate, type Late } from './late.js';

// BaseUTMS has a file of its own; it is also reachable here, beside the event that holds it.
export { BaseUTMS };

const RECORD = 'AnalyticEventModel';

/**
 * The payload of "analytics_send_event". Every field is unset until decoding
 * (or `clone`) sets it; reading an unset field throws.
 */
export class AnalyticEventModel {
  #eventName: Late<string> = UNSET;
  #eventParameters: Late<JsonMap> = UNSET;
  /** Builds the parameters from #sourceParameters on their first read: where the copy's tool reads them, if it does. */
  #buildParameters: ((sourceParameters: JsonMap, copy: AnalyticEventModel) => JsonMap) | undefined;
  #sourceParameters: JsonMap | undefined;
  #eventTimePeriod: Late<string> = UNSET;
  #allowedTools: Late<string[]> = UNSET;
  #eventUtms: Late<BaseUTMS> = UNSET;
  #userPaymentMethodState: Late<string> = UNSET;
  #userPaymentStatusState: Late<string> = UNSET;
  #userPaymentPeriodState: Late<string> = UNSET;
  #eventPlatform: Late<string> = UNSET;
  #eventDeviceModel: Late<string> = UNSET;

  /** The event's name as the services receive it. */
  get eventName(): string {
    return readLate(this.#eventName, RECORD, 'eventName');
  }
  set eventName(value: string) {
    this.#eventName = value;
  }

  /** The parameters, in document order, with their JSON kinds. */
  get eventParameters(): JsonMap {
    const build = this.#buildParameters;
    if (build !== undefined) {
      const source = this.#sourceParameters!;
      this.#buildParameters = undefined;
      this.#sourceParameters = undefined;
      this.#eventParameters = build(source, this);
    }
    return readLate(this.#eventParameters, RECORD, 'eventParameters');
  }
  set eventParameters(value: JsonMap) {
    this.#buildParameters = undefined;
    this.#sourceParameters = undefined;
    this.#eventParameters = value;
  }

  get eventTimePeriod(): string {
    return readLate(this.#eventTimePeriod, RECORD, 'eventTimePeriod');
  }
  set eventTimePeriod(value: string) {
    this.#eventTimePeriod = value;
  }

  /** The names of the tools that are to receive the event, in order. */
  get allowedTools(): string[] {
    return readLate(this.#allowedTools, RECORD, 'allowedTools');
  }
  set allowedTools(value: string[]) {
    this.#allowedTools = value;
  }

  get eventUtms(): BaseUTMS {
    return readLate(this.#eventUtms, RECORD, 'eventUtms');
  }
  set eventUtms(value: BaseUTMS) {
    this.#eventUtms = value;
  }

  get userPaymentMethodState(): string {
    return readLate(this.#userPaymentMethodState, RECORD, 'userPaymentMethodState');
  }
  set userPaymentMethodState(value: string) {
    this.#userPaymentMethodState = value;
  }

  get userPaymentStatusState(): string {
    return readLate(this.#userPaymentStatusState, RECORD, 'userPaymentStatusState');
  }
  set userPaymentStatusState(value: string) {
    this.#userPaymentStatusState = value;
  }

  get userPaymentPeriodState(): string {
    return readLate(this.#userPaymentPeriodState, RECORD, 'userPaymentPeriodState');
  }
  set userPaymentPeriodState(value: string) {
    this.#userPaymentPeriodState = value;
  }

  get eventPlatform(): string {
    return readLate(this.#eventPlatform, RECORD, 'eventPlatform');
  }
  set eventPlatform(value: string) {
    this.#eventPlatform = value;
  }

  get eventDeviceModel(): string {
    return readLate(this.#eventDeviceModel, RECORD, 'eventDeviceModel');
  }
  set eventDeviceModel(value: string) {
    this.#eventDeviceModel = value;
  }

  /**
   * Decodes the keys in their fixed order; the first broken rule ends decoding.
   *
   * @throws {PayloadDecodingError} on any decoding failure.
   */
  static fromJson(text: string): AnalyticEventModel {
    const json = decodeDocument(RECORD, text, 'event_name');
    const event = new AnalyticEventModel();
    event.eventName = requiredText(RECORD, json, 'event_name');
    event.eventParameters = optionalObject(RECORD, json, 'event_parameters');
    event.eventTimePeriod = requiredText(RECORD, json, 'event_time_period');
    event.allowedTools = requiredTextList(RECORD, json, 'tools');
    const utms = requiredObject(RECORD, json, 'event_utms');
    event.eventUtms = decodeNested(RECORD, 'event_utms', '"event_utms"', () => BaseUTMS.fromJson(utms));
    event.userPaymentMethodState = optionalText(RECORD, json, 'user_payment_method_state');
    event.userPaymentStatusState = optionalText(RECORD, json, 'user_payment_status_state');
    event.userPaymentPeriodState = optionalText(RECORD, json, 'user_payment_period_state');
    event.eventPlatform = optionalText(RECORD, json, 'event_platform');
    event.eventDeviceModel = optionalText(RECORD, json, 'event_device_model');
    return event;
  }

  /**
   * A copy whose parameter map and tool list are its own (the values in them
   * are shared) and whose BaseUTMS is the source's own record.
   *
   * `parameters` builds the copy's own map from the source's, once every
   * other field is copied (default: a plain copy); a caller that rebuilds
   * the map anyway so spares one copy of it. With `whenRead` it does so on
   * the first read of the copy's parameters instead.
   *
   * @throws {UnsetFieldError} when the source has an unset field.
   */
  static clone(
    source: AnalyticEventModel,
    parameters: (sourceParameters: JsonMap, copy: AnalyticEventModel) => JsonMap = copyParameters,
    whenRead = false,
  ): AnalyticEventModel {
    const copy = new AnalyticEventModel();
    copy.eventName = source.eventName;
    const sourceParameters = source.eventParameters;
    copy.eventTimePeriod = source.eventTimePeriod;
    copy.userPaymentMethodState = source.userPaymentMethodState;
    copy.userPaymentStatusState = source.userPaymentStatusState;
    copy.userPaymentPeriodState = source.userPaymentPeriodState;
    copy.eventPlatform = source.eventPlatform;
    copy.eventDeviceModel = source.eventDeviceModel;
    copy.allowedTools = [...source.allowedTools];
    copy.eventUtms = source.eventUtms;
    if (whenRead) {
      copy.#buildParameters = parameters;
      copy.#sourceParameters = sourceParameters;
    } else copy.eventParameters = parameters(sourceParameters, copy);
    return copy;
  }
}

const copyParameters = (sourceParameters: JsonMap): JsonMap => new Map(sourceParameters);
