/** The test's Firebase web app; every request its SDK makes is answered by the test. */
export const FIREBASE_WEB_CONFIG = {
  apiKey: 'test-api-key',
  appId: '1:1234567890:web:0123456789abcdef',
  projectId: 'tavrin-test',
  messagingSenderId: '1234567890',
  measurementId: 'G-TESTPAGE01',
};
