import { RecentItems, WeighedMap } from '../recent-items.js';
import { settle } from '../settle.js';
import type { SnapshotSource } from '../types.js';
import type { InstabugClient } from './types.js';

export interface InstabugIdentity {
  readonly email: string;
  readonly name: string;
  readonly id: string;
}

export interface InstabugSnapshot {
  readonly identity: InstabugIdentity | null;
  readonly attributes: ReadonlyMap<string, string>;
  /** Names of the newest LOCAL_HISTORY_LIMIT user events (within LOCAL_HISTORY_BYTES), in the order they were logged. */
  readonly userEvents: readonly string[];
}

/** Keeps what Instabug would hold about the current user; sends nothing. */
export class LocalInstabug implements InstabugClient, SnapshotSource<InstabugSnapshot> {
  #identity: InstabugIdentity | null = null;
  readonly #attributes = new WeighedMap<string, string>();
  readonly #userEvents = new RecentItems<string>((name) => 2 * name.length);

  // Events of one name come again and again: the equal name kept before is kept again rather than each copy.
  #lastName = '';

  /** Without `keepsUserEvents` the user events are not kept, for a module whose host has no way to read them. */
  constructor(private readonly keepsUserEvents = true) {}

  logUserEvent(name: string): Promise<void> {
    return settle(() => {
      if (!this.keepsUserEvents) return;
      if (name !== this.#lastName) this.#lastName = name;
      this.#userEvents.push(this.#lastName);
    });
  }

  identifyUser(email: string, name: string, id: string): Promise<void> {
    return settle(() => {
      this.#identity = Object.freeze({ email, name, id });
    });
  }

  setUserAttribute(value: string, key: string): Promise<void> {
    return settle(() => {
      this.#attributes.set(key, value, 2 * (key.length + value.length));
    });
  }

  // Everything Instabug knows about the user goes with the identity.
  logOut(): Promise<void> {
    return settle(() => {
      this.#identity = null;
      this.#attributes.clear();
      this.#userEvents.clear();
    });
  }

  snapshot(): InstabugSnapshot {
    return { identity: this.#identity, attributes: new Map(this.#attributes.entries()), userEvents: this.#userEvents.toArray() };
  }
}
