import { decodeDocument, requiredText } from './decoding.js';

const RECORD = 'UserBaseIdentificationAttributes';

/** The payload of "analytics_identify_user_base": the user's base identity. */
export class UserBaseIdentificationAttributes {
  userId = '';
  userName = '';
  userProfile = '';
  deviceId = '';
  email = '';
  userCreationDate = '';

  /**
   * Every key is a required text, read in this order (the creation date before the e-mail).
   *
   * @throws {PayloadDecodingError} on any decoding failure.
   */
  static fromJson(text: string): UserBaseIdentificationAttributes {
    const json = decodeDocument(RECORD, text, 'user_id');
    const user = new UserBaseIdentificationAttributes();
    user.userId = requiredText(RECORD, json, 'user_id');
    user.userName = requiredText(RECORD, json, 'user_name');
    user.userProfile = requiredText(RECORD, json, 'user_profile');
    user.deviceId = requiredText(RECORD, json, 'user_device_id');
    user.userCreationDate = requiredText(RECORD, json, 'user_creation_date');
    user.email = requiredText(RECORD, json, 'user_email');
    return user;
  }

  /** The identity summary line's form; the creation date comes before the e-mail. */
  toString(): string {
    return (
      'userId : ' +
      this.userId +
      ' , userName : ' +
      this.userName +
      ' , userProfile : ' +
      this.userProfile +
      ' , deviceId : ' +
      this.deviceId +
      ' , userCreationDate : ' +
      this.userCreationDate +
      ' , email : ' +
      this.email
    );
  }
}
