import type { PortLike, PortMessage } from '../port/index.js';

/** The part of a Worker, or of a worker's own global scope, that carries messages. */
export interface MessageTarget {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

type Transferable = ArrayBuffer;

/** A worker, or the scope inside it, as the messenger's port; closing is the owner's (terminate, or the scope's end). */
export function messageTargetAsPort(target: MessageTarget): PortLike {
  return {
    postMessage: (message, transfer) => target.postMessage(message, transfer === undefined ? [] : [...transfer]),
    on: (_event, listener) => target.addEventListener('message', (event) => listener(event.data as PortMessage)),
    close: () => {},
  };
}
