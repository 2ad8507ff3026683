import {
  startModule,
  type ModuleHost,
  type StartModuleOptions,
  type StopReport,
  type TraceEvent,
} from '../../src/host/index.js';

/** A module started for a test, with everything it reported collected in order. */
export interface TestModule {
  readonly host: ModuleHost;
  readonly console: string[];
  readonly trace: TraceEvent[];
  readonly uncaught: string[];
  /** The trace's log lines only. */
  logLines(): string[];
  /** The trace's service calls only, as `service.call` with their arguments. */
  serviceCalls(): { service: string; call: string; args: readonly unknown[] }[];
  stop(): Promise<StopReport>;
}

export async function startTestModule(options: StartModuleOptions = {}): Promise<TestModule> {
  const consoleText: string[] = [];
  const uncaught: string[] = [];
  const trace: TraceEvent[] = [];
  const host = await startModule({
    buildMode: 'release',
    trace: true,
    onConsoleOutput: (text) => consoleText.push(text),
    onUncaughtError: (message) => uncaught.push(message),
    ...options,
  });
  // The start-up line follows the announcement; wait for it so every test starts from a quiet module.
  const bound = new Promise<void>((resolve) => {
    host.onTrace((event) => {
      trace.push(event);
      if (event.type === 'log' && event.line.endsWith('Bind Flutter Channel')) resolve();
    });
  });
  await host.ready;
  if (options.trace !== false) await bound;
  return {
    host,
    console: consoleText,
    trace,
    uncaught,
    logLines: () => trace.flatMap((event) => (event.type === 'log' ? [event.line] : [])),
    serviceCalls: () =>
      trace.flatMap((event) =>
        event.type === 'service' ? [{ service: event.service, call: event.call, args: event.args }] : [],
      ),
    stop: () => host.stop(),
  };
}

export const callLine = (method: string): string =>
  'FlutterX category : flutter_link message : Flutter received native call to ' + method;

/** Runs `run` against a freshly started module and stops it whatever happens. */
export async function withModule(options: StartModuleOptions, run: (module: TestModule) => Promise<void>): Promise<void> {
  const module = await startTestModule(options);
  try {
    await run(module);
  } finally {
    await module.stop();
  }
}

/** Sends the calls one after the other, each of which must succeed. */
export async function playSuccessfully(module: TestModule, calls: readonly (readonly [string, unknown])[]): Promise<void> {
  for (const [method, argument] of calls) {
    const reply = await module.host.invokeMethod(method, argument);
    if (reply.kind !== 'success') throw new Error(`${method} was answered ${JSON.stringify(reply)}`);
  }
}
