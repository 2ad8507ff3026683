import type { PortSchedulers, TurnScheduler } from '../port/index.js';

/**
 * A turn of its own for each function, in order, through a MessageChannel: a
 * browser has no setImmediate, and setTimeout waits at least a few
 * milliseconds once nested; a message's task runs as soon as the loop is free,
 * with the microtasks of the one before it done.
 */
export function messageChannelTurns(): TurnScheduler {
  const queue: (() => void)[] = [];
  let head = 0;
  const channel = new MessageChannel() as unknown as { port1: { onmessage: (() => void) | null }; port2: { postMessage(message: null): void } };
  channel.port1.onmessage = () => {
    const run = queue[head];
    queue[head++] = undefined as unknown as () => void;
    if (head === queue.length) {
      queue.length = 0;
      head = 0;
    }
    run?.();
  };
  return (run) => {
    queue.push(run);
    channel.port2.postMessage(null);
  };
}

/**
 * The worker's turns: a batch's items one per turn, and what they answered
 * sent together once the turns already queued have run.
 */
export function workerSchedulers(): PortSchedulers {
  const turns = messageChannelTurns();
  return { flush: turns, nextTurn: turns };
}

/**
 * The page's: calls made in one task leave together at its end (a microtask),
 * so a burst of calls costs one post and a single call waits for no other task.
 */
export function pageSchedulers(): PortSchedulers {
  return { flush: (run) => queueMicrotask(run), nextTurn: messageChannelTurns() };
}
