import type { BinaryMessenger } from '../../binding/types.js';
import type { CodecValue } from '../../channel/index.js';
import { ServiceError } from '../errors.js';
import { HostServiceChannel } from '../host-channel.js';
import { noDefaultAppError } from './errors.js';
import { DEFAULT_APP_NAME, type FirebaseApp, type FirebaseCore } from './types.js';

/**
 * Firebase core served by the host's native SDK. The lookup of the default
 * app must answer at once, so it answers from the app that the host's last
 * successful initializeApp returned.
 */
export class HostFirebaseCore implements FirebaseCore {
  readonly #channel: HostServiceChannel;
  #defaultApp: FirebaseApp | undefined;

  constructor(messenger: BinaryMessenger) {
    this.#channel = new HostServiceChannel('firebase_core', messenger);
  }

  async initializeApp(): Promise<FirebaseApp> {
    const app = appFromReply(await this.#channel.call('initializeApp', null));
    this.#defaultApp = app;
    return app;
  }

  app(): FirebaseApp {
    if (this.#defaultApp === undefined) throw noDefaultAppError();
    return this.#defaultApp;
  }
}

/** The host answers with `{name?, options?}` or null; options are texts. */
function appFromReply(reply: CodecValue): FirebaseApp {
  if (reply === null) return Object.freeze({ name: DEFAULT_APP_NAME, options: Object.freeze({}) });
  if (!(reply instanceof Map)) throw badReply('a map {name, options} or null');
  const name = reply.get('name') ?? DEFAULT_APP_NAME;
  if (typeof name !== 'string') throw badReply('"name" to be a text');
  const options: Record<string, string> = {};
  const given = reply.get('options') ?? null;
  if (given !== null) {
    if (!(given instanceof Map)) throw badReply('"options" to be a map of texts');
    for (const [key, value] of given) {
      if (typeof key !== 'string' || typeof value !== 'string') throw badReply('"options" to be a map of texts');
      options[key] = value;
    }
  }
  return Object.freeze({ name, options: Object.freeze(options) });
}

function badReply(expected: string): ServiceError {
  return new ServiceError('firebase_core', 'host/bad-reply', `The host's reply to initializeApp must be ${expected}`);
}
