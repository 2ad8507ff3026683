/**
 * A turn of its own for each function, in order, through a MessageChannel: a
 * browser has no setImmediate, and setTimeout waits at least a few
 * milliseconds once nested; a message's task runs as soon as the loop is free,
 * with the microtasks of the one before it done.
 */
export function messageChannelTurns(): (run: () => void) => void {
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
