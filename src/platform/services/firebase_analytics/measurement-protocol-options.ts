import { DELIVERY_OPTION_KEYS, readDeliveryOptions, redact, withoutCredentials, type DeliveryOptions } from '../delivery/index.js';
import { SettingsError, type SettingsReader } from '../settings-reader.js';

/** Firebase Analytics through the Measurement Protocol for app streams. */
export interface MeasurementProtocolOptions extends DeliveryOptions {
  readonly kind: 'measurement-protocol';
  /** The stream's API secret. Never logged, traced or put in an error. */
  readonly apiSecret: string;
  /** Scheme, host and optional path before "/mp/collect"; default the public service. */
  readonly endpoint?: string;
  /** 32 hexadecimal characters; default: a new one for every module start. */
  readonly appInstanceId?: string;
  /** Send to the validation endpoint instead, and report what it finds wrong. */
  readonly validate?: boolean;
}

export const MEASUREMENT_PROTOCOL_ENDPOINT = 'https://www.google-analytics.com';

const APP_INSTANCE_ID_FORM = /^[0-9A-Fa-f]{32}$/;

export function readMeasurementProtocolOptions(reader: SettingsReader): MeasurementProtocolOptions {
  reader.allowOnly(['kind', 'apiSecret', 'endpoint', 'appInstanceId', 'validate', ...DELIVERY_OPTION_KEYS]);
  const apiSecret = reader.requiredText('apiSecret', { secret: true });
  const endpoint = reader.text('endpoint');
  const appInstanceId = reader.text('appInstanceId');
  if (appInstanceId !== undefined && !APP_INSTANCE_ID_FORM.test(appInstanceId)) {
    throw new SettingsError(
      reader.path('appInstanceId'),
      `expected 32 hexadecimal characters, got ${JSON.stringify(appInstanceId.slice(0, 40))}`,
    );
  }
  const validate = reader.boolean('validate');
  return {
    kind: 'measurement-protocol',
    apiSecret,
    ...(endpoint === undefined ? {} : { endpoint: checkEndpoint(reader.path('endpoint'), endpoint) }),
    ...(appInstanceId === undefined ? {} : { appInstanceId: appInstanceId.toLowerCase() }),
    ...(validate === undefined ? {} : { validate }),
    ...readDeliveryOptions(reader),
  };
}

/** An http(s) URL without query, fragment or credentials, which could carry secrets into errors. */
function checkEndpoint(key: string, endpoint: string): string {
  const shown = JSON.stringify(withoutCredentials(redact(endpoint, [])));
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new SettingsError(key, `expected a URL such as "${MEASUREMENT_PROTOCOL_ENDPOINT}", got ${shown}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(key, `expected an http or https URL, got ${shown}`);
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new SettingsError(key, `expected a URL without query, fragment or credentials, got ${shown}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}
