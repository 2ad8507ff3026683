import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StartModuleOptions } from '../../src/host/index.js';
import type { FakeMeasurementProtocol, FakeMixpanel } from '../../src/host/local-services/index.js';

/** Proxy variables would send test traffic elsewhere; the libraries read them when they start. */
export function clearProxyVariables(): void {
  for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'NO_PROXY', 'no_proxy']) delete process.env[name];
}

/** A worker copies this environment when it starts: no proxy, and no Firebase defaults but the host's. */
export function prepareWorkerEnvironment(): void {
  clearProxyVariables();
  delete process.env.__FIREBASE_DEFAULTS__;
  // A module with a sending backend stores in the user's state directory unless told otherwise.
  process.env.XDG_STATE_HOME = newStateDirectory();
}

const stateDirectories: string[] = [];

/** A fresh directory for one module's stored items, removed when the test process ends. */
export function newStateDirectory(): string {
  if (stateDirectories.length === 0) {
    process.once('exit', () => {
      for (const dir of stateDirectories) rmSync(dir, { recursive: true, force: true });
    });
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-test-state-'));
  stateDirectories.push(dir);
  return dir;
}

/** Delivery settings for tests: batches leave at once and retries come quickly. */
export const FAST_DELIVERY = Object.freeze({ flushIntervalMs: 5, retryBaseMs: 5, retryMaxMs: 20 });

/** Mixpanel tokens of the tests' own, for the local stand-in. */
export const TEST_PRODUCTION_TOKEN = 'f1111111111111111111111111111111';
export const TEST_DEVELOPMENT_TOKEN = 'd1111111111111111111111111111111';

/** A Firebase configuration that names no real project. */
export const TEST_FIREBASE_OPTIONS = Object.freeze({
  apiKey: 'local-api-key',
  appId: '1:123456789012:android:0123456789abcdef',
  projectId: 'tavrin-demo',
});

/**
 * Start options that send for real: the Firebase SDK, the Measurement
 * Protocol and Mixpanel over HTTP, to the local fake servers, with the
 * delivery settings given.
 */
export function sendingOptions(
  mixpanel: FakeMixpanel,
  measurement: FakeMeasurementProtocol,
  apiSecret: string,
  delivery: object,
): StartModuleOptions {
  return {
    // Tokens of their own: with the placeholders the module would say its events go to no project.
    productionToken: TEST_PRODUCTION_TOKEN,
    developmentToken: TEST_DEVELOPMENT_TOKEN,
    firebaseOptions: TEST_FIREBASE_OPTIONS,
    // Each module its own storage, so no test sends what another left.
    storage: { dir: newStateDirectory() },
    backends: {
      firebaseCore: { kind: 'sdk' },
      firebaseAnalytics: { kind: 'measurement-protocol', apiSecret, endpoint: measurement.server.url, ...delivery },
      mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, ...delivery },
    },
  };
}
