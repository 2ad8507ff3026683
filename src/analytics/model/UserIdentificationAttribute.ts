import type { JsonMap } from '../../platform/json/index.js';
import { requiredBoolean, requiredText } from './decoding.js';

const RECORD = 'UserIdentificationAttribute';

/** One user attribute: a key/value pair and whether Firebase Analytics must not receive it. */
export class UserIdentificationAttribute {
  key = '';
  value = '';
  isFirebaseExcluded = true;

  /** @throws {PayloadDecodingError} on a missing or mistyped value. */
  static fromJson(json: JsonMap): UserIdentificationAttribute {
    const attribute = new UserIdentificationAttribute();
    attribute.key = requiredText(RECORD, json, 'key');
    attribute.value = requiredText(RECORD, json, 'value');
    attribute.isFirebaseExcluded = requiredBoolean(RECORD, json, 'should_exclude_from_firebase');
    return attribute;
  }

  /** `{"key" : KEY , "value" : VALUE , "isFirebaseExcluded" : FLAG}`, key and value written as they are. */
  toString(): string {
    return (
      '{"key" : ' +
      this.key +
      ' , "value" : ' +
      this.value +
      ' , "isFirebaseExcluded" : ' +
      (this.isFirebaseExcluded ? 'true' : 'false') +
      '}'
    );
  }
}
