import type { BindingToPage, PageFacts } from '../../platform/binding/web/index.js';
import type { ControlMessage } from '../module-link.js';
import type { HostReply } from '../reply.js';

/**
 * What crosses between a page and its module's worker. The host has a half on
 * each side: the page's clones the calls as they are made (structured cloning
 * keeps maps in order, integers as bigints and floating-point numbers as
 * numbers), the worker's speaks the standard codec with the module on its
 * channel. So the page loads no codec, and a call costs it a clone.
 */
export type PageMessage =
  | { readonly t: 'start'; readonly data: unknown }
  /** The calls of one turn of the page, in order; a turn's only call travels as it is. */
  | CallBatch
  | PageCall
  | { readonly t: 'serviceReply'; readonly id: number; readonly reply: ServiceReply }
  | WorkerLockAnswer
  /** The page's facts changed (an address, the screen): they hold for the calls after it. */
  | { readonly t: 'page'; readonly facts: PageFacts }
  | ControlMessage;

/**
 * A Web Lock the worker asks its page to hold for it (see PageLocks), with the request's options
 * but its `signal`: `abortable` says there is one, and `lockAbort` tells the page it fired.
 * `unlock` lets go of it.
 */
export type PageLockRequest = {
  readonly t: 'lock';
  readonly id: number;
  readonly name: string;
  readonly options: Readonly<Record<string, unknown>>;
  readonly abortable: boolean;
};

/**
 * Whether the page holds the lock `id` now (false: `ifAvailable` found it held), why it could
 * not ask, or, once held, that another tab took it (`steal`).
 */
export type WorkerLockAnswer =
  | { readonly t: 'lockAnswer'; readonly id: number; readonly granted: boolean }
  | { readonly t: 'lockAnswer'; readonly id: number; readonly failure: { readonly name: string; readonly message: string } }
  | { readonly t: 'lockAnswer'; readonly id: number; readonly lost: { readonly name: string; readonly message: string } };

export type PageCall =
  | { readonly t: 'call'; readonly id: number; readonly method: string; readonly argument: unknown }
  | { readonly t: 'call'; readonly id: number; readonly raw: Uint8Array };

/**
 * Calls gathered by `CallBatchWriter`: the ids follow one another from
 * `first`; two numbers a call in `lengths`, its method's and its argument's
 * length in `text`, where they follow one another; -1 for an argument that
 * is the next of `values` instead, and -1 for both where the whole call is
 * (`{ method, argument }` or `{ raw }`).
 */
export interface CallBatch {
  readonly t: 'calls';
  readonly first: number;
  readonly lengths: readonly number[];
  readonly values: readonly unknown[];
  readonly text: string;
}

/** What the worker's half tells the page: the binding's own messages, and the module's as the channel carries them. */
export type WorkerMessage =
  | BindingToPage
  /** The module's "flutter_initialized" has arrived. */
  | { readonly t: 'announced' }
  /** The replies of one turn of the worker. */
  | { readonly t: 'replies'; readonly replies: readonly CallOutcome[] }
  /** A call of a service whose backend is "host", with its named arguments. */
  | { readonly t: 'serviceCall'; readonly id: number; readonly service: string; readonly method: string; readonly args: Readonly<Record<string, unknown>> }
  | PageLockRequest
  | { readonly t: 'lockAbort'; readonly id: number }
  | { readonly t: 'unlock'; readonly id: number };

/** A call's reply, or why it could not be made (a value the codec refused, as `name` and `message`). */
export type CallOutcome =
  | { readonly id: number; readonly reply: HostReply }
  | { readonly id: number; readonly failure: { readonly name: string; readonly message: string } };

/** How the page's handler of a service call ended. */
export type ServiceReply =
  | { readonly kind: 'result'; readonly value: unknown }
  | { readonly kind: 'thrown'; readonly message: string }
  /** No handler for the service: not implemented, as on Node.js. */
  | { readonly kind: 'none' };

/**
 * A turn's only call whose argument is a text travels as one text, which a
 * post copies faster than any object: "<id>:<method's length>:<method><argument>".
 */
export function textCall(id: number, method: string, argument: string): string {
  return `${id}:${method.length}:${method}${argument}`;
}

/** The call a text of `textCall` carries; undefined for any other text. */
export function readTextCall(text: string): PageCall | undefined {
  const idEnd = text.indexOf(':');
  const lengthEnd = text.indexOf(':', idEnd + 1);
  const id = Number(text.slice(0, idEnd));
  const length = Number(text.slice(idEnd + 1, lengthEnd));
  if (idEnd < 1 || lengthEnd < 0 || !Number.isSafeInteger(id) || !Number.isSafeInteger(length) || length < 0) return undefined;
  const methodEnd = lengthEnd + 1 + length;
  if (methodEnd > text.length) return undefined;
  return { t: 'call', id, method: text.slice(lengthEnd + 1, methodEnd), argument: text.slice(methodEnd) };
}

/** An error as it crosses between the page and the worker: its name and message. */
export type Failure = { readonly name: string; readonly message: string };

export function failureOf(error: unknown): Failure {
  return error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
}
