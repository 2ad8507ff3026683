import type { TraceSink } from '../platform/binding/index.js';
import { stampedTraceEvent } from '../platform/binding/trace-time.js';
import { StandardMethodCodec } from '../platform/channel/index.js';
import type { LocalServices } from '../platform/services/index.js';
import type { OptOutOptions, StopOptions, StopReport } from './module-host.js';
import { consoleSink } from './console-sink.js';
import { hostCommands, type HostCommands } from './commands.js';
import { checkMilliseconds, describeKind, resolveStartOptions, type StartModuleOptions } from './options.js';
import { decodeHostReply, type HostReply } from './reply.js';

/** A module running in this very thread: for hosts without workers, and for measuring the module alone. */
export interface InProcessModule extends HostCommands {
  /** Resolves when the module's "flutter_initialized" call has arrived (already so once the start resolved). */
  readonly ready: Promise<void>;
  invokeMethod(method: string, argument?: unknown): Promise<HostReply>;
  /**
   * Gives the services' queued deliveries a bounded time to go out, then stops
   * every delivery timer; later calls fail. Repeated calls yield the same report.
   */
  stop(options?: StopOptions): Promise<StopReport>;
  /** As a worker's host: nothing is sent or stored from now on, the state kept; see ModuleHost.optOut. */
  optOut(options?: OptOutOptions): Promise<void>;
  optIn(): Promise<void>;
  /** The local backends, to see what the services received. */
  readonly services: LocalServices;
  readonly uncaughtErrors: string[];
}

let started = false;

/**
 * Starts the module in this thread. Its singletons live as long as the
 * realm, so this can be done once per realm.
 */
export async function startInProcessModule(
  options: Omit<StartModuleOptions, 'trace'> & { readonly trace?: TraceSink } = {},
): Promise<InProcessModule> {
  if (started) throw new Error('startInProcessModule: the module already runs in this realm');
  const { trace, ...startOptions } = options;
  // Of the environment only the debug switch: the build and the storage are the caller's to choose.
  const resolved = resolveStartOptions(startOptions, { DEBUG: process.env.DEBUG });
  if (trace !== undefined && typeof trace !== 'function') {
    throw new TypeError(`startInProcessModule: "trace" must be a function that receives each trace event, but got ${describeKind(trace)}`);
  }
  const sink = consoleSink(options.onConsoleOutput, resolved.printDiagnostics, resolved.buildMode);
  // Only once the options are good: refused options leave the realm free for a start that is right.
  started = true;
  // Loaded here, not with the host's entry point: a host that starts the module in a worker never needs them.
  const [{ bindChannel }, { InMemoryMessenger, flushForStop, installBindingEnvironment, reportUncaughtError }, { createServices }, { serviceTraceHooks }, { mixpanelPackageTransport }, firebase] =
    await Promise.all([
      import('../main/index.js'),
      import('../platform/binding/index.js'),
      import('../platform/services/index.js'),
      import('../platform/binding/service-trace-hooks.js'),
      import('../platform/services/mixpanel/node/index.js'),
      resolved.backends.firebaseCore?.kind === 'sdk' ? import('@firebase/app') : undefined,
    ]);
  const codec = new StandardMethodCodec();
  let announced!: () => void;
  const ready = new Promise<void>((resolve) => (announced = resolve));
  const messenger = new InMemoryMessenger((channel, message) => {
    if (channel === 'tavrin_channel' && message !== null && codec.decodeMethodCall(message).method === 'flutter_initialized') {
      announced();
      return Promise.resolve(codec.encodeSuccessEnvelope(null));
    }
    return Promise.resolve(null);
  });
  const uncaughtErrors: string[] = [];
  // The listener gets a copy of its own, stamped with the module's time: what it does with it
  // must not reach the services, whose calls share the traced values.
  const hostTrace: TraceSink | undefined = trace === undefined ? undefined : (event) => trace(structuredClone(stampedTraceEvent(event)));
  // Only a directory the host names: this host has no default one, so a test or a measurement never writes to the user's.
  const storage =
    options.storage !== undefined && resolved.storage.kind === 'files'
      ? new (await import('../platform/storage/node/index.js')).FileStorage(resolved.storage)
      : undefined;
  const services = createServices({
    ...(storage === undefined ? {} : { storage }),
    faults: resolved.faults,
    ...serviceTraceHooks(hostTrace, resolved.traceDeliveries),
    backends: resolved.backends,
    ...(resolved.firebaseOptions === undefined ? {} : { firebaseOptions: resolved.firebaseOptions }),
    transports: { mixpanel: mixpanelPackageTransport, ...(firebase === undefined ? {} : { firebase }), host: messenger },
    optedOutByDefault: resolved.optOutByDefault,
    // Looked up at each report: the binding is created by the entry point, after the services.
    reportFailure: reportUncaughtError,
  });
  installBindingEnvironment({
    messenger,
    buildMode: sink.buildMode,
    settings: { productionToken: resolved.productionToken, developmentToken: resolved.developmentToken },
    services,
    consoleOutput: sink.output,
    onUncaughtError: (message) => {
      uncaughtErrors.push(message);
      options.onUncaughtError?.(message);
    },
    trace: hostTrace,
  });
  await bindChannel();
  await ready;
  let stopped: Promise<StopReport> | undefined;
  const stoppedError = (): Error => new Error('The module was stopped; no call can reach it');
  // A call made while an earlier one still waits for its reply (a burst) gets a turn of its own, as
  // over a worker's port: the continuations of the one before (a client's creation, say) are done
  // by then, so the same calls get the same replies on every host.
  const waitingForTurn: { readonly bytes: Uint8Array; readonly answer: (reply: Promise<Uint8Array | null>) => void }[] = [];
  let unanswered = 0;
  const handOver = (bytes: Uint8Array, borrowed: boolean): Promise<Uint8Array | null> => {
    unanswered++;
    const reply = messenger.deliver('tavrin_channel', bytes, borrowed);
    const answered = (): void => {
      unanswered--;
    };
    reply.then(answered, answered);
    return reply;
  };
  const nextTurn = (): void => {
    const call = waitingForTurn.shift();
    if (call === undefined) return;
    if (waitingForTurn.length > 0) setImmediate(nextTurn);
    call.answer(stopped === undefined ? handOver(call.bytes, false) : Promise.reject(stoppedError()));
  };
  const invokeMethod = async (method: string, argument: unknown = null): Promise<HostReply> => {
    if (stopped !== undefined) throw stoppedError();
    if (waitingForTurn.length === 0 && unanswered === 0) {
      // The call stays in the codec's scratch buffer: the module decodes it before deliver returns.
      const reply = codec.withEncodedMethodCall({ method, argument }, (bytes) => handOver(bytes, true));
      return decodeHostReply(codec, await reply);
    }
    // Encoded now, as it stands when the call is made.
    const bytes = codec.encodeMethodCall({ method, argument });
    const reply = new Promise<Uint8Array | null>((answer) => {
      if (waitingForTurn.push({ bytes, answer }) === 1) setImmediate(nextTurn);
    });
    return decodeHostReply(codec, await reply);
  };
  const commands: HostCommands = hostCommands(invokeMethod);
  return {
    ready,
    services,
    uncaughtErrors,
    invokeMethod,
    ...commands,
    optOut: (optOutOptions = {}) => {
      if (stopped !== undefined) return Promise.reject(new Error('The module has ended; its consent cannot change'));
      services.optOut(optOutOptions.keepStored === true);
      return Promise.resolve();
    },
    optIn: () => {
      if (stopped !== undefined) return Promise.reject(new Error('The module has ended; its consent cannot change'));
      services.optIn();
      return Promise.resolve();
    },
    stop: (stopOptions = {}) => {
      if (stopped === undefined) {
        let timeoutMs: number;
        try {
          timeoutMs = checkMilliseconds('stop: flushTimeoutMs', stopOptions.flushTimeoutMs ?? resolved.flushTimeoutMs);
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        stopped = (async () => {
          const { undelivered, notReady } = await flushForStop(services, timeoutMs, reportUncaughtError);
          const kept = services.keptDeliveries();
          // No retry or flush timer may keep the host's process alive after this.
          services.closeDeliveries();
          return { undelivered, kept, lost: undelivered - kept, notReady, answered: true };
        })();
      }
      return stopped;
    },
  };
}
