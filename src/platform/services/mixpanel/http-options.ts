import { DELIVERY_OPTION_KEYS, readDeliveryOptions, withoutCredentials, type DeliveryOptions } from '../delivery/index.js';
import { SettingsError, type SettingsReader } from '../settings-reader.js';

/** Mixpanel over HTTP: its public ingestion unless `protocol` and `host` point elsewhere. */
export interface MixpanelHttpOptions extends DeliveryOptions {
  readonly kind: 'http';
  /** Default "https". */
  readonly protocol?: 'http' | 'https';
  /** Host name with an optional port, e.g. "127.0.0.1:8701"; default "api.mixpanel.com". */
  readonly host?: string;
}

export const MIXPANEL_DEFAULT_HOST = 'api.mixpanel.com';

// A host name or address, optionally bracketed IPv6, and an optional port; no scheme, path or credentials.
const HOST_FORM = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function readMixpanelHttpOptions(reader: SettingsReader): MixpanelHttpOptions {
  reader.allowOnly(['kind', 'protocol', 'host', ...DELIVERY_OPTION_KEYS]);
  const protocol = reader.choice('protocol', ['http', 'https'] as const);
  const host = reader.text('host');
  if (host !== undefined && !HOST_FORM.test(host)) {
    throw new SettingsError(
      reader.path('host'),
      `expected a host name with an optional port, such as "api.mixpanel.com" or "127.0.0.1:8701", got ${JSON.stringify(withoutCredentials(host))}`,
    );
  }
  return {
    kind: 'http',
    ...(protocol === undefined ? {} : { protocol }),
    ...(host === undefined ? {} : { host }),
    ...readDeliveryOptions(reader),
  };
}
