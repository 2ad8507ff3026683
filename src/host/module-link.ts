import type { ServiceName } from '../platform/services/types.js';
import type { HostReply } from './reply.js';
import type { ServiceHandler } from './service-handlers.js';

/** What the host tells its module besides calls: stop, a heap question, the page's visibility. */
export type ControlMessage =
  | { readonly t: 'flush'; readonly id: number; readonly timeoutMs: number }
  | { readonly t: 'heap'; readonly id: number }
  | { readonly t: 'visibility'; readonly hidden: boolean }
  | { readonly t: 'consent'; readonly optedOut: boolean; readonly keepStored: boolean };

/** A call taken as it stood when it was made, to be sent once the module is ready. */
export type PreparedCall = { readonly link: 'prepared' };

/**
 * How a host's calls reach its module and come back: on Node.js over a
 * MessagePort in the standard codec; from a page, cloned into the worker,
 * where the host's other half speaks the codec with the module.
 */
export interface ModuleLink {
  /** `listener` runs once, when the module's "flutter_initialized" has arrived. */
  onAnnounced(listener: () => void): void;
  /** Takes the call as it stands now; throws when it cannot be carried (a value the codec cannot encode). */
  prepare(method: string, argument: unknown): PreparedCall;
  prepareRaw(bytes: Uint8Array): PreparedCall;
  send(call: PreparedCall): Promise<HostReply>;
  /** Prepares and sends at once, for a module that is ready. */
  invoke(method: string, argument: unknown): Promise<HostReply>;
  setServiceHandler(service: ServiceName, handler: ServiceHandler | null): void;
  post(message: ControlMessage): void;
  /** Fails every pending and later call with `reason`. */
  close(reason: Error): void;
}
