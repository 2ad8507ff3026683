/*
 * Turns fault options into a call interceptor that rejects named calls and delays or fails the two
 * initialisation calls. Other asynchronous calls, and all synchronous ones, go straight to
 * `proceed`, which makes the real call. The counters of remaining failures belong to the
 * interceptor, so calls passing through the same one share them.
 */
import { ServiceError } from './errors.js';
import type { FaultOptions } from './fault-options.js';
import type { CallInterceptor, ServiceName } from './types.js';

/**
 * Faults act before the backend is reached, so a failed call leaves the
 * backend untouched, as a service that never answered would.
 */
export function faultInterceptor(options: FaultOptions): CallInterceptor {
  const rejected = new Set<string>(options.rejectCalls ?? []);
  const firebaseInit = new InitFault('firebaseInit', options.firebaseInitDelayMs, options.firebaseInitFailures);
  const mixpanelInit = new InitFault('mixpanelInit', options.mixpanelInitDelayMs, options.mixpanelInitFailures);
  return {
    async(service, call, _args, proceed) {
      const name = `${service}.${call}`;
      // Checked first, so an initialisation named in `rejectCalls` is rejected without waiting and
      // uses up none of its counted failures.
      if (rejected.has(name)) {
        return Promise.reject(
          new ServiceError(service, 'fault/rejected-call', `${name} rejected because the fault option rejectCalls names it`),
        );
      }
      if (name === 'firebase_core.initializeApp') return firebaseInit.run(service, name, proceed);
      if (name === 'mixpanel.init') return mixpanelInit.run(service, name, proceed);
      return proceed();
    },
    sync: (_service, _call, _args, proceed) => proceed(),
  };
}

class InitFault {
  private failuresLeft: number;

  constructor(
    private readonly optionPrefix: string,
    private readonly delayMs = 0,
    private readonly failures = 0,
  ) {
    this.failuresLeft = failures;
  }

  async run<R>(service: ServiceName, name: string, proceed: () => Promise<R>): Promise<R> {
    // Counted when the call is made, so overlapping calls fail in the order they were made.
    const failing = this.failuresLeft > 0;
    if (failing) this.failuresLeft--;
    // Worked out before the wait, since overlapping calls lower `failuresLeft` meanwhile. With 2
    // failures, the first call leaves 1 and is number 2 - 1 = 1; the second leaves 0 and is number
    // 2.
    const failureNumber = this.failures - this.failuresLeft;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (failing) {
      throw new ServiceError(
        service,
        'fault/init-failure',
        `${name} failed on purpose: failure ${failureNumber} of ${this.failures} switched on by ${this.optionPrefix}Failures`,
      );
    }
    return proceed();
  }
}
