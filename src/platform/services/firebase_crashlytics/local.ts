import { DEFAULT_APP_NAME, type FirebaseApp } from '../firebase_core/index.js';
import { settle } from '../settle.js';
import { cutToCharacters } from '../text.js';
import type { SnapshotSource } from '../types.js';
import { RollingLog } from './rolling-log.js';
import type { FirebaseCrashlyticsBackend, FirebaseCrashlyticsClient } from './types.js';

export const CRASHLYTICS_LIMITS = Object.freeze({
  customKeyCount: 64,
  /** Keys, values and the user identifier are cut to this many characters. */
  textLength: 1024,
  logBytes: 64 * 1024,
});

export interface FirebaseCrashlyticsSnapshot {
  readonly userIdentifier: string | null;
  readonly customKeys: ReadonlyMap<string, string>;
  readonly log: readonly string[];
  /** The log's size in UTF-8 bytes, at most `CRASHLYTICS_LIMITS.logBytes`. */
  readonly logBytes: number;
}

/** Keeps, per app, what Crashlytics would attach to the next crash report. */
export class LocalFirebaseCrashlytics implements FirebaseCrashlyticsBackend, SnapshotSource<FirebaseCrashlyticsSnapshot> {
  readonly #clients = new Map<string, LocalFirebaseCrashlyticsClient>();

  clientFor(app: FirebaseApp): FirebaseCrashlyticsClient {
    let client = this.#clients.get(app.name);
    if (client === undefined) {
      client = new LocalFirebaseCrashlyticsClient();
      this.#clients.set(app.name, client);
    }
    return client;
  }

  /** The state kept for an app; empty for an app whose client was never looked up. */
  snapshot(appName: string = DEFAULT_APP_NAME): FirebaseCrashlyticsSnapshot {
    const client = this.#clients.get(appName) ?? new LocalFirebaseCrashlyticsClient();
    return {
      userIdentifier: client.userIdentifier,
      customKeys: new Map(client.customKeys),
      log: client.rollingLog.lines,
      logBytes: client.rollingLog.byteLength,
    };
  }
}

class LocalFirebaseCrashlyticsClient implements FirebaseCrashlyticsClient {
  userIdentifier: string | null = null;
  readonly customKeys = new Map<string, string>();
  readonly rollingLog = new RollingLog(CRASHLYTICS_LIMITS.logBytes);

  log(message: string): Promise<void> {
    return settle(() => this.rollingLog.append(message));
  }

  setUserIdentifier(identifier: string): Promise<void> {
    return settle(() => {
      this.userIdentifier = cutToCharacters(identifier, CRASHLYTICS_LIMITS.textLength);
    });
  }

  setCustomKey(key: string, value: string): Promise<void> {
    return settle(() => {
      const cutKey = cutToCharacters(key, CRASHLYTICS_LIMITS.textLength);
      // A full set still takes new values for the keys it holds; only new keys are ignored.
      if (this.customKeys.size >= CRASHLYTICS_LIMITS.customKeyCount && !this.customKeys.has(cutKey)) return;
      this.customKeys.set(cutKey, cutToCharacters(value, CRASHLYTICS_LIMITS.textLength));
    });
  }
}
