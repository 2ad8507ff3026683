/**
 * B2: the channel. Host calls per second through the real worker channel
 * and codec, many in flight, replies included, against the same calls
 * handled in this thread without any channel (service calls included): one
 * thread does each call's work either way, so the ratio is what the channel
 * costs or gains. Beside it, a raw MessagePort echo of the same argument
 * text between the host thread and a worker.
 */
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { importHost } from '../lib/dist.js';
import { echoWorkerUrl } from '../lib/echo-worker.js';
import { runFigure } from '../lib/figure.js';
import { initializeText, typicalEventText } from '../lib/payloads.js';
import { drain, roundPlan, sleep, spread } from '../lib/stats.js';

const IN_FLIGHT = 1000;

/** Counts the echoes coming back and checks that each is the text sent. */
class EchoCounter {
  total = 0;
  mismatches = 0;
  #awaited = 0;
  #done: (() => void) | undefined;

  constructor(port: MessagePort) {
    const text = typicalEventText();
    port.on('message', (message: unknown) => {
      this.total++;
      if (message !== text) this.mismatches++;
      if (--this.#awaited === 0) this.#done?.();
    });
  }

  expect(count: number): Promise<void> {
    this.#awaited = count;
    return new Promise((resolve) => (this.#done = resolve));
  }
}

runFigure('B2', 'ratio', async ({ quick }) => {
  const windows = quick ? 1 : 10;
  const plan = roundPlan(quick, { warmup: 3, rounds: 11 });
  const calls = windows * IN_FLIGHT;
  const text = typicalEventText();

  const { port1: echoPort, port2 } = new MessageChannel();
  const echo = new Worker(echoWorkerUrl(), { workerData: { port: port2 }, transferList: [port2] });
  const echoed = new EchoCounter(echoPort);

  const { startModule, startInProcessModule } = await importHost();
  const host = await startModule({ buildMode: 'release', onConsoleOutput: () => {} });
  await host.ready;
  const initialized = await host.invokeMethod('analytics_initialize_analytics_tools', initializeText);
  const inProcess = await startInProcessModule({ buildMode: 'release' });
  const initializedHere = await inProcess.invokeMethod('analytics_initialize_analytics_tools', initializeText);
  // Let Firebase's gate fill its cache of the app, as it has in the worker by the time the rounds start.
  await inProcess.invokeMethod('analytics_send_event', text);
  await sleep(20);

  let failedReplies = initialized.kind === 'success' && initializedHere.kind === 'success' ? 0 : 1;
  const replies = { worker: 0, inProcess: 0 };
  const callRound = async (side: keyof typeof replies): Promise<number> => {
    const module = side === 'worker' ? host : inProcess;
    const started = performance.now();
    for (let window = 0; window < windows; window++) {
      const answers = await Promise.all(Array.from({ length: IN_FLIGHT }, () => module.invokeMethod('analytics_send_event', text)));
      for (const answer of answers) {
        replies[side]++;
        if (answer.kind !== 'success') failedReplies++;
      }
      // In this thread, the service calls behind their gates, which the worker runs between its replies.
      if (side === 'inProcess') await drain();
    }
    return performance.now() - started;
  };
  const echoRound = async (): Promise<number> => {
    const started = performance.now();
    for (let window = 0; window < windows; window++) {
      const back = echoed.expect(IN_FLIGHT);
      for (let i = 0; i < IN_FLIGHT; i++) echoPort.postMessage(text);
      await back;
    }
    return performance.now() - started;
  };

  const ratios: number[] = [];
  const moduleRates: number[] = [];
  const echoRates: number[] = [];
  const inProcessRates: number[] = [];
  const ceilings: number[] = [];
  const echoRatios: number[] = [];
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    let moduleMs: number;
    let echoMs: number;
    let inProcessMs: number;
    if (round % 2 === 0) {
      moduleMs = await callRound('worker');
      echoMs = await echoRound();
      inProcessMs = await callRound('inProcess');
    } else {
      inProcessMs = await callRound('inProcess');
      echoMs = await echoRound();
      moduleMs = await callRound('worker');
    }
    if (round < plan.warmup) continue;
    const moduleRate = (calls * 1000) / moduleMs;
    const echoRate = (calls * 1000) / echoMs;
    const inProcessRate = (calls * 1000) / inProcessMs;
    ratios.push(moduleRate / inProcessRate);
    moduleRates.push(moduleRate);
    echoRates.push(echoRate);
    inProcessRates.push(inProcessRate);
    ceilings.push(inProcessRate / echoRate);
    echoRatios.push(moduleRate / echoRate);
  }

  await host.stop({ flushTimeoutMs: 0 });
  await echo.terminate();
  return {
    id: 'B2',
    unit: 'ratio',
    value: spread(ratios),
    checks: {
      'every call had a success reply':
        failedReplies === 0 && replies.worker === calls * (plan.warmup + plan.rounds) && replies.inProcess === replies.worker,
      'every echo came back unchanged': echoed.mismatches === 0 && echoed.total === calls * (plan.warmup + plan.rounds),
    },
    details: {
      inFlight: IN_FLIGHT,
      callsPerRound: calls,
      moduleCallsPerSecond: spread(moduleRates).median,
      echoesPerSecond: spread(echoRates).median,
      inProcessCallsPerSecond: spread(inProcessRates).median,
      inProcessVsEcho: spread(ceilings).median,
      moduleVsEcho: spread(echoRatios).median,
    },
  };
});
