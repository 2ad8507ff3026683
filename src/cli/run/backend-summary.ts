/*
 * Sums up a run's configured backends in one line of text, looking services up by the label table,
 * whose order is also the order of the output.
 */
import type { StartModuleOptions } from '../../host/index.js';

const SERVICE_LABELS = {
  mixpanel: 'Mixpanel',
  instabug: 'Instabug',
  firebaseCore: 'Firebase core',
  firebaseAnalytics: 'Firebase Analytics',
  firebaseCrashlytics: 'Crashlytics',
} as const;

/** "Mixpanel http to 127.0.0.1:8701, Firebase core sdk, the rest local": what the run's services deliver to. */
export function describeBackends(backends: StartModuleOptions['backends']): string {
  const chosen = Object.entries(SERVICE_LABELS).flatMap(([key, label]) => {
    const backend = (backends as Readonly<Record<string, { kind: string; host?: string; endpoint?: string; protocol?: string }>> | undefined)?.[key];
    // The empty array makes flatMap drop the service, so a missing entry counts as local.
    if (backend === undefined || backend.kind === 'local') return [];
    const target =
      backend.kind === 'http' ? ` to ${backend.protocol ?? 'https'}://${backend.host ?? 'api.mixpanel.com'}`
      : backend.kind === 'measurement-protocol' ? ` to ${backend.endpoint ?? 'https://www.google-analytics.com'}`
      : '';
    return [`${label} ${backend.kind}${target}`];
  });
  return chosen.length === 0 ? 'every service local, nothing is sent' : `${chosen.join(', ')}; the rest local`;
}
