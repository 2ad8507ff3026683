import type { StorageProject, ValueStore } from '../../storage/index.js';

/** Where the state is kept: a project of its own, beside the services' ones. */
export const CONSENT_PROJECT: StorageProject = { service: 'consent', id: 'module' };
const STATE = 'state';

/**
 * Whether the user lets the module send and store anything: the host's last
 * word, kept in storage (so a restart, a reload and the origin's other tabs
 * keep it), else the start's default. Read at every call: another tab may
 * have changed it.
 */
export class Consent {
  constructor(
    private readonly store: ValueStore,
    private readonly optedOutByDefault: boolean,
  ) {}

  get optedOut(): boolean {
    const state = this.store.get(STATE);
    return state === undefined ? this.optedOutByDefault : state === 'out';
  }

  set(optedOut: boolean): void {
    this.store.set(STATE, optedOut ? 'out' : 'in');
  }
}

/** A backend that keeps something of the user's (an identity, a queue) and can let go of it. */
export interface Forgetting {
  /** Clears what it stores of the user: the next user starts anew. */
  forget(): void;
}

export function canForget(backend: unknown): backend is Forgetting {
  return typeof (backend as Partial<Forgetting> | null)?.forget === 'function';
}
