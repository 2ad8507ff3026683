// The test page's script: the real Firebase Analytics web SDK behind the page-side handler.
import { initializeApp } from '@firebase/app';
import { getAnalytics, logEvent, setUserId, setUserProperties } from '@firebase/analytics';
import { firebaseAnalyticsHandler } from '../../src/host/web/firebase-analytics-handler.js';
import { parseJson, type JsonValue } from '../../src/platform/json/index.js';
import { FIREBASE_WEB_CONFIG } from './firebase-web-config.js';

const app = initializeApp(FIREBASE_WEB_CONFIG);
const handler = firebaseAnalyticsHandler(getAnalytics(app), { logEvent, setUserId, setUserProperties });

/** A service call as the module's channel hands it over: named arguments read from the host's JSON text, integers as bigint. */
(globalThis as unknown as { serviceCall(method: string, args: string): unknown }).serviceCall = (method, args) => {
  const parsed = parseJson(args) as Map<string, JsonValue>;
  return handler(method, Object.fromEntries(parsed));
};
