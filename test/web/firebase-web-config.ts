/** The test's Firebase web app; every request its SDK makes is answered by the test. */
export const FIREBASE_WEB_CONFIG = {
  apiKey: 'test-api-key',
  appId: '1:1234567890:web:0123456789abcdef',
  projectId: 'tavrin-test',
  messagingSenderId: '1234567890',
  measurementId: 'G-TESTPAGE01',
};

/** The installation id the test's installations stand-in hands the SDK. */
export const FID = 'cAbCdEfGhIjKlMnOpQrStU';

/** One collect request: its event, user id and every other field but the protocol's own (v, tid), in the order sent. */
export interface Collected {
  readonly en: string | null;
  readonly uid: string | null;
  readonly fields: [string, string][];
}
