/**
 * Which host call the module is working for, so that a trace can tie each
 * service call to the call that caused it, also when it runs later behind a
 * readiness gate. Set only while a traced module runs a command, so without
 * a trace nothing is captured and nothing allocated.
 */
export interface CallCause {
  /** The host call, counted from 1 in the order the module received them. */
  readonly call: number;
  /** Whether the work waited behind a readiness gate before it ran. */
  readonly gated: boolean;
}

let current: CallCause | undefined;

/** Runs a command's synchronous work on behalf of host call `call`. */
export function runForHostCall<T>(call: number, work: () => T): T {
  return runWith({ call, gated: false }, work);
}

export function currentCause(): CallCause | undefined {
  return current;
}

/**
 * The action, running later on behalf of the call that is current now (if any), as gated work.
 * `first` runs just before it, from the same closure: one closure per waiting command, not two.
 */
export function carryCause(action: () => void, first?: () => void): () => void {
  if (current === undefined) {
    if (first === undefined) return action;
    return () => {
      first();
      action();
    };
  }
  const cause: CallCause = { call: current.call, gated: true };
  if (first === undefined) return () => runWith(cause, action);
  return () => {
    first();
    runWith(cause, action);
  };
}

function runWith<T>(cause: CallCause, work: () => T): T {
  const outer = current;
  current = cause;
  try {
    return work();
  } finally {
    current = outer;
  }
}
