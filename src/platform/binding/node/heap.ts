import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collectGarbage: (() => void) | undefined;

/**
 * The worker's heap in use after full garbage collections, in bytes: for
 * tests that watch the module's memory over a long run. Workers cannot be
 * started with --expose-gc, so the flag is set on first use, which exposes
 * `gc` to contexts created from then on.
 */
export function heapUsedAfterCollection(): number {
  collectGarbage ??= exposedGarbageCollector();
  // A second pass frees what the first one's finalisers released.
  collectGarbage();
  collectGarbage();
  return getHeapStatistics().used_heap_size;
}

function exposedGarbageCollector(): () => void {
  const existing: unknown = (globalThis as { gc?: unknown }).gc;
  if (typeof existing === 'function') return existing as () => void;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
