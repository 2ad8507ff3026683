/*
 * Passes each Instabug call to the host as one message on the service's channel, with its
 * arguments keyed by name. The promise settles when the host answers; the answer itself is
 * dropped, and a failed call rejects with a ServiceError.
 */
import { HostServiceChannel, named } from '../host-channel.js';
import type { BinaryMessenger } from '../../binding/types.js';
import type { InstabugClient } from './types.js';

/** Instabug served by the host's native SDK. */
export class HostInstabug implements InstabugClient {
  readonly #channel: HostServiceChannel;

  constructor(messenger: BinaryMessenger) {
    this.#channel = new HostServiceChannel('instabug', messenger);
  }

  logUserEvent(name: string): Promise<void> {
    return this.#channel.send('logUserEvent', named({ name }));
  }

  identifyUser(email: string, name: string, id: string): Promise<void> {
    return this.#channel.send('identifyUser', named({ email, name, id }));
  }

  setUserAttribute(value: string, key: string): Promise<void> {
    return this.#channel.send('setUserAttribute', named({ value, key }));
  }

  logOut(): Promise<void> {
    // There are no arguments to name, so null takes the place of the map.
    return this.#channel.send('logOut', null);
  }
}
