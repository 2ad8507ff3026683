import { shortSequenceForm } from '../../platform/json/index.js';
import { decodeDocument, decodeNested, requiredList } from './decoding.js';
import { wrongElement } from './errors.js';
import { UserIdentificationAttribute } from './UserIdentificationAttribute.js';

// The element record has a file of its own; it is also reachable here, beside the list of them.
export { UserIdentificationAttribute };

const RECORD = 'UserIdentificationAttributes';
const KEY = 'attributes';

/** The payload of "analytics_identify_user_attributes". */
export class UserIdentificationAttributes {
  attributes: UserIdentificationAttribute[] = [];

  /**
   * Decodes the whole array before the record is used: one bad attribute
   * fails the whole payload.
   *
   * @throws {PayloadDecodingError} on any decoding failure.
   */
  static fromJson(text: string): UserIdentificationAttributes {
    const json = decodeDocument(RECORD, text, KEY);
    const record = new UserIdentificationAttributes();
    const elements = requiredList(RECORD, json, KEY, 'objects');
    const attributes: UserIdentificationAttribute[] = [];
    for (let index = 0; index < elements.length; index++) {
      const element = elements[index] ?? null;
      if (!(element instanceof Map)) throw wrongElement(RECORD, KEY, 'a list of objects', index, element);
      attributes.push(decodeNested(RECORD, KEY, `${KEY}[${index}]`, () => UserIdentificationAttribute.fromJson(element)));
    }
    record.attributes = attributes;
    return record;
  }

  /** "attributes : " and the platform's short form of the attributes' forms. */
  toString(): string {
    return 'attributes : ' + shortSequenceForm(this.attributes.map((attribute) => attribute.toString()));
  }
}
