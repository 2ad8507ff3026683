import { decodeDocument, requiredBoolean, requiredText } from './decoding.js';
import { UNSET, readLate, type Late } from './late.js';

const RECORD = 'InitializeLibModel';

/** The payload of "analytics_initialize_analytics_tools". */
export class InitializeLibModel {
  #isProduction: Late<boolean> = UNSET;

  /** Whether the host runs in production; the Mixpanel adapter picks its token by it. */
  get isProduction(): boolean {
    return readLate(this.#isProduction, RECORD, 'isProduction');
  }

  set isProduction(value: boolean) {
    this.#isProduction = value;
  }

  /** @throws {PayloadDecodingError} on any decoding failure. */
  static fromJson(text: string): InitializeLibModel {
    const json = decodeDocument(RECORD, text, 'device_id');
    const model = new InitializeLibModel();
    // Required although the value is not kept: a host without it is misconfigured.
    requiredText(RECORD, json, 'device_id');
    model.isProduction = requiredBoolean(RECORD, json, 'is_production');
    return model;
  }
}
