import { SettingsReader } from '../settings-reader.js';

/** The keys of a Firebase app's configuration, as the SDKs name them. */
export const FIREBASE_OPTION_KEYS = [
  'apiKey',
  'appId',
  'projectId',
  'authDomain',
  'databaseURL',
  'storageBucket',
  'messagingSenderId',
  'measurementId',
] as const;

/** Checks a Firebase configuration that comes from outside: known keys, every value a text. */
export function validateFirebaseOptions(value: unknown, where = 'firebaseOptions'): Readonly<Record<string, string>> {
  const reader = new SettingsReader(where, value).allowOnly(FIREBASE_OPTION_KEYS);
  const options: Record<string, string> = {};
  for (const key of FIREBASE_OPTION_KEYS) {
    const text = reader.text(key);
    if (text !== undefined) options[key] = text;
  }
  return Object.freeze(options);
}
