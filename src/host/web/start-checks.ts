import { readPageFacts, type WebModuleStart, type WebStorageChoice } from '../../platform/binding/web/index.js';
import { SettingsError, SettingsReader, type ServiceBackends } from '../../platform/services/index.js';
import { namingTheOption, resolveBackends, resolveFaults, resolveFirebaseOptions, resolveOptOutByDefault, resolveTokens } from '../module-options.js';

/** Why a page cannot use the Measurement Protocol, and what it uses instead. */
export const MEASUREMENT_PROTOCOL_REFUSED =
  'startModule: backends.firebaseAnalytics: the "measurement-protocol" backend is refused in the browser: it needs the ' +
  "stream's API secret, and a page hands everything it has to every visitor, who could then send anything in the app's " +
  'name. Use { kind: "host" } and serve Firebase Analytics on the page with its web SDK (firebaseAnalyticsHandler).';

/**
 * The worker's checks of what the page sent: the same checks, in the same
 * words, as a Node.js host makes before its worker starts.
 */
export function checkWebStart(data: unknown): WebModuleStart {
  const options = data as Readonly<Record<string, unknown>>;
  refuseMeasurementProtocol(options.backends);
  const tokens = resolveTokens(options);
  const faults = resolveFaults(options);
  const backends = resolveBackends(options);
  const storage = namingTheOption(() => readStorage(options.storage, backends));
  return {
    buildMode: options.buildMode === 'debug' ? 'debug' : 'release',
    settings: tokens,
    faults,
    trace: options.trace === true,
    traceDeliveries: options.trace === true && options.traceDeliveries === true,
    backends,
    firebaseOptions: resolveFirebaseOptions(options),
    storage,
    page: readPageFacts(options.page),
    optOutByDefault: resolveOptOutByDefault(options),
  };
}

// Looked at before its settings are read: the refusal is the answer, whatever they hold.
function refuseMeasurementProtocol(backends: unknown): void {
  const analytics = field(backends, 'firebaseAnalytics');
  if (field(analytics, 'kind') === 'measurement-protocol') throw new TypeError(MEASUREMENT_PROTOCOL_REFUSED);
}

function field(value: unknown, key: string): unknown {
  if (value instanceof Map) return (value as Map<unknown, unknown>).get(key);
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** `{ kind: "indexeddb" }` or `{ kind: "memory" }`; without one, IndexedDB when a service sends, as files on Node.js. */
function readStorage(value: unknown, backends: ServiceBackends): WebStorageChoice {
  if (value === undefined) return backends.mixpanel?.kind === 'http' ? { kind: 'indexeddb' } : { kind: 'memory' };
  const reader = new SettingsReader('storage', value).allowOnly(['kind']);
  const kind = reader.choice('kind', ['indexeddb', 'memory'] as const);
  if (kind === undefined) throw new SettingsError(reader.path('kind'), 'missing; expected one of "indexeddb", "memory"');
  return { kind };
}
