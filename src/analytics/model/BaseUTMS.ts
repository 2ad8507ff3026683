import type { JsonMap } from '../../platform/json/index.js';
import { optionalText } from './decoding.js';

const RECORD = 'BaseUTMS';

/** An event's campaign attribution; every text starts empty. */
export class BaseUTMS {
  utmCampaign = '';
  utmMedium = '';
  utmSource = '';
  utmTerm = '';
  utmContent = '';

  /**
   * From an already decoded JSON object: each key missing or null gives "",
   * any other value must be a text.
   *
   * @throws {PayloadDecodingError} on a value that is neither null nor a text.
   */
  static fromJson(json: JsonMap): BaseUTMS {
    const utms = new BaseUTMS();
    utms.utmCampaign = optionalText(RECORD, json, 'utm_campaign');
    utms.utmMedium = optionalText(RECORD, json, 'utm_medium');
    utms.utmSource = optionalText(RECORD, json, 'utm_source');
    utms.utmTerm = optionalText(RECORD, json, 'utm_term');
    utms.utmContent = optionalText(RECORD, json, 'utm_content');
    return utms;
  }

  /** The form the event summary line prints: no spaces after the commas and, as the platform writes it, no closing brace. */
  toString(): string {
    return (
      '{utmCampaign : ' +
      this.utmCampaign +
      ',utmMedium : ' +
      this.utmMedium +
      ',utmSource : ' +
      this.utmSource +
      ',utmTerm : ' +
      this.utmTerm +
      ',utmContent : ' +
      this.utmContent
    );
  }
}
