import type { JsonValue } from '../json/types.js';
import type { CallArg, CallInterceptor, ServiceCallObserver } from './types.js';

/**
 * Reports every call to `observer` before the call goes on, so the order of
 * reports is the order in which callers made the calls, whatever the backend
 * later does with them.
 */
export function tracingInterceptor(observer: ServiceCallObserver): CallInterceptor {
  return {
    async(service, call, args, proceed) {
      observer({ service, call, args: args.map(traceArg) });
      return proceed();
    },
    sync(service, call, args, proceed) {
      observer({ service, call, args: args.map(traceArg) });
      return proceed();
    },
  };
}

// A parameter map is copied: the caller may change its map after the call,
// and an observer that keeps events must still see what was sent.
function traceArg(arg: CallArg): JsonValue {
  return isReadonlyMap(arg) ? new Map(arg) : arg;
}

function isReadonlyMap(arg: CallArg): arg is ReadonlyMap<string, JsonValue> {
  return typeof arg === 'object' && arg !== null && !Array.isArray(arg);
}
