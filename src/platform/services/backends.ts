import { readMeasurementProtocolOptions, type MeasurementProtocolOptions } from './firebase_analytics/index.js';
import { readMixpanelHttpOptions, type MixpanelHttpOptions } from './mixpanel/index.js';
import { SettingsError, SettingsReader } from './settings-reader.js';

/** The embedded backend: keeps what the service would receive, sends nothing. */
export interface LocalBackend {
  readonly kind: 'local';
}

/** Firebase core through the official JavaScript SDK. */
export interface FirebaseSdkBackend {
  readonly kind: 'sdk';
}

/** Every call forwarded to the host, which serves it with the service's native SDK. */
export interface HostBackend {
  readonly kind: 'host';
}

export type FirebaseCoreBackendChoice = LocalBackend | FirebaseSdkBackend | HostBackend;
export type FirebaseAnalyticsBackendChoice = LocalBackend | MeasurementProtocolOptions | HostBackend;
export type FirebaseCrashlyticsBackendChoice = LocalBackend | HostBackend;
export type InstabugBackendChoice = LocalBackend | HostBackend;
export type MixpanelBackendChoice = LocalBackend | MixpanelHttpOptions | HostBackend;

/** The backend of each service; a service left out uses its local backend. */
export interface ServiceBackends {
  readonly firebaseCore?: FirebaseCoreBackendChoice;
  readonly firebaseAnalytics?: FirebaseAnalyticsBackendChoice;
  readonly firebaseCrashlytics?: FirebaseCrashlyticsBackendChoice;
  readonly instabug?: InstabugBackendChoice;
  readonly mixpanel?: MixpanelBackendChoice;
}

type KindReaders<C> = Readonly<Record<string, (settings: SettingsReader) => C>>;

const readLocal = (settings: SettingsReader): LocalBackend => {
  settings.allowOnly(['kind']);
  return { kind: 'local' };
};

const readSdk = (settings: SettingsReader): FirebaseSdkBackend => {
  settings.allowOnly(['kind']);
  return { kind: 'sdk' };
};

const readHost = (settings: SettingsReader): HostBackend => {
  settings.allowOnly(['kind']);
  return { kind: 'host' };
};

// Each service's kinds and how their settings are read; another kind is one more entry.
const FIREBASE_CORE_KINDS: KindReaders<FirebaseCoreBackendChoice> = { local: readLocal, sdk: readSdk, host: readHost };
const FIREBASE_ANALYTICS_KINDS: KindReaders<FirebaseAnalyticsBackendChoice> = {
  local: readLocal,
  'measurement-protocol': readMeasurementProtocolOptions,
  host: readHost,
};
const LOCAL_OR_HOST: KindReaders<LocalBackend | HostBackend> = { local: readLocal, host: readHost };
const MIXPANEL_KINDS: KindReaders<MixpanelBackendChoice> = { local: readLocal, http: readMixpanelHttpOptions, host: readHost };

const SERVICE_KEYS = ['firebaseCore', 'firebaseAnalytics', 'firebaseCrashlytics', 'instabug', 'mixpanel'] as const;

/**
 * Checks a backend selection that comes from outside (a host's options, a
 * configuration file) before the module starts. Accepts plain objects or
 * decoded JSON maps; every error names the key, e.g.
 * "backends.mixpanel.flushIntervalMs", and never echoes a secret.
 */
export function validateServiceBackends(value: unknown, where = 'backends'): ServiceBackends {
  const reader = new SettingsReader(where, value).allowOnly(SERVICE_KEYS);
  const backends: { -readonly [K in keyof ServiceBackends]: ServiceBackends[K] } = {};
  const firebaseCore = readChoice(reader, 'firebaseCore', FIREBASE_CORE_KINDS);
  if (firebaseCore !== undefined) backends.firebaseCore = firebaseCore;
  const firebaseAnalytics = readChoice(reader, 'firebaseAnalytics', FIREBASE_ANALYTICS_KINDS);
  if (firebaseAnalytics !== undefined) backends.firebaseAnalytics = firebaseAnalytics;
  const firebaseCrashlytics = readChoice(reader, 'firebaseCrashlytics', LOCAL_OR_HOST);
  if (firebaseCrashlytics !== undefined) backends.firebaseCrashlytics = firebaseCrashlytics;
  const instabug = readChoice(reader, 'instabug', LOCAL_OR_HOST);
  if (instabug !== undefined) backends.instabug = instabug;
  const mixpanel = readChoice(reader, 'mixpanel', MIXPANEL_KINDS);
  if (mixpanel !== undefined) backends.mixpanel = mixpanel;
  return backends;
}

function readChoice<C>(reader: SettingsReader, service: string, kinds: KindReaders<C>): C | undefined {
  const settings = reader.object(service);
  if (settings === undefined) return undefined;
  const names = Object.keys(kinds);
  const kind = settings.choice('kind', names);
  if (kind === undefined) {
    throw new SettingsError(settings.path('kind'), `missing; expected one of ${names.map((name) => `"${name}"`).join(', ')}`);
  }
  const read = kinds[kind];
  if (read === undefined) throw new SettingsError(settings.path('kind'), `no reader for "${kind}"`);
  return read(settings);
}
