// The test page's script: the module in its worker, its Firebase services on the page's side, served by the real web SDK.
import { initializeApp } from '@firebase/app';
import { getAnalytics, logEvent, setUserId, setUserProperties } from '@firebase/analytics';
import { firebaseAnalyticsHandler } from '../../src/host/web/firebase-analytics-handler.js';
import { startModule } from '../../src/host/web/index.js';
import type { CodecValue } from '../../src/platform/channel/index.js';
import { FIREBASE_WEB_CONFIG } from './firebase-web-config.js';

/** A service call as the page's handler received it, in a form that leaves the page: integers as "3n". */
export type Received = [method: string, args: Record<string, unknown>];

const plain = (value: CodecValue): unknown => {
  if (typeof value === 'bigint') return `${value}n`;
  if (value instanceof Map) return [...value].map(([key, entry]) => [plain(key), plain(entry)]);
  if (Array.isArray(value)) return value.map(plain);
  return value;
};

const received: Received[] = [];
const analytics = firebaseAnalyticsHandler(getAnalytics(initializeApp(FIREBASE_WEB_CONFIG)), { logEvent, setUserId, setUserProperties });

(globalThis as unknown as { runModule(calls: [string, string][]): Promise<unknown> }).runModule = async (calls) => {
  const host = await startModule({
    workerUrl: '/worker.js',
    backends: { firebaseCore: { kind: 'host' }, firebaseAnalytics: { kind: 'host' } },
  });
  host.setServiceHandler('firebase_core', () => new Map<string, CodecValue>([['name', '[DEFAULT]'], ['options', new Map(Object.entries(FIREBASE_WEB_CONFIG))]]));
  host.setServiceHandler('firebase_analytics', (method, args) => {
    received.push([method, Object.fromEntries(Object.entries(args).map(([key, value]) => [key, plain(value)]))]);
    return analytics(method, args);
  });
  await host.ready;
  const replies = await Promise.all(calls.map(([method, argument]) => host.invokeMethod(method, argument)));
  const report = await host.stop();
  return { replies: replies.map((reply) => reply.kind), report, received };
};
