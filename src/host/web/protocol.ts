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
  /** The page's facts changed (an address, the screen): they hold for the calls after it. */
  | { readonly t: 'page'; readonly facts: PageFacts }
  | ControlMessage;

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
  | { readonly t: 'serviceCall'; readonly id: number; readonly service: string; readonly method: string; readonly args: Readonly<Record<string, unknown>> };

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
