/*
 * Checks stopping a module that runs in the host's own thread rather than in a worker. The first
 * suite queues an event for a local Mixpanel server and verifies that stop() delivers it and
 * reports the counts. The second runs a host script in a child process, holds one of its requests
 * open, asks it to stop, and requires the process to end by itself. A child process is needed
 * there because a leftover socket or timer shows only in whether a process can exit.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startInProcessModule } from '../../src/host/index.js';
import { startFakeMixpanel, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { clearProxyVariables, newStateDirectory } from '../helpers/fake-services.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';

clearProxyVariables();

// The module starts once per realm; node's test runner gives this file a process of its own.
describe('stopping the module in the host thread', () => {
  let mixpanel: FakeMixpanel;
  before(async () => {
    mixpanel = await startFakeMixpanel();
  });
  after(() => mixpanel.server.close());

  it('has the worker host\'s shape: ready, then stop() sends what is queued, reports the count, and refuses later calls', async () => {
    // Assigned synchronously by the promise's executor, so the trace callback can call it as soon
    // as the module runs.
    let tracked!: () => void;
    const trackCalled = new Promise<void>((resolve) => (tracked = resolve));
    const module = await startInProcessModule({
      buildMode: 'release',
      trace: (event) => {
        if (event.type === 'service' && event.call === 'track') tracked();
      },
      // A flush interval longer than the test: only stop() can send the batch.
      backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, flushIntervalMs: 600_000 } },
    });
    await module.ready;
    assert.equal((await module.invokeMethod('analytics_initialize_analytics_tools', initializePayload())).kind, 'success');
    assert.equal((await module.invokeMethod('analytics_send_event', eventPayload({ tools: ['mixpanel'] }))).kind, 'success');
    // Queued, past the Mixpanel client's readiness gate.
    await trackCalled;
    // A refused argument must not begin the stop, or the valid stop() below would find the module
    // already stopping.
    await assert.rejects(module.stop({ flushTimeoutMs: -1 }), /stop: flushTimeoutMs/);

    const stopping = module.stop({ flushTimeoutMs: 10_000 });
    // Strict equality on the promises themselves: the second call joins the first stop, although
    // it passes no timeout.
    assert.equal(module.stop(), stopping, 'a second stop() yields the same report');
    // With the server answering, nothing stays undelivered, so kept and lost are zero as well.
    assert.deepEqual(await stopping, { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true });
    assert.ok(mixpanel.events().length >= 1, 'the queued event went out before stop() resolved');
    await assert.rejects(module.invokeMethod('user_logout'), /The module was stopped; no call can reach it/);
  });
});

describe('a host process that runs the module in its own thread ends after stop()', () => {
  const hostScript = new URL('../helpers/in-process-stopping-host.ts', import.meta.url).pathname;

  // Two request kinds, each sent directly and through a proxy, give four cases.
  const cases = [
    ...(['event', 'profile'] as const).map((send) => ({ send, proxied: false })),
    ...(['event', 'profile'] as const).map((send) => ({ send, proxied: true })),
  ];
  for (const { send, proxied } of cases) {
    const path = send === 'event' ? '/track' : '/engage';
    it(`while a Mixpanel request (${path}) ${proxied ? 'waits on a proxy that never answers its CONNECT' : 'is still unanswered'}`, async () => {
      // Takes every request (or, as a proxy, every CONNECT) and never answers it.
      const arrived: IncomingMessage[] = [];
      const silent = createServer((request) => arrived.push(request));
      // Node emits "connect" for CONNECT requests instead of calling the request listener, so the
      // proxied cases would go unseen without this.
      silent.on('connect', (request: IncomingMessage) => arrived.push(request));
      // Port 0 lets the system choose a free port, which is read back below.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const { port } = silent.address() as AddressInfo;
      // In the proxied cases the silent server plays the proxy, so its port goes into HTTP_PROXY
      // and not into the Mixpanel address.
      const mixpanelHost = proxied ? '127.0.0.1:9' : `127.0.0.1:${port}`;
      const env = proxied ? { ...process.env, HTTP_PROXY: `http://127.0.0.1:${port}` } : process.env;
      const child = spawn(process.execPath, ['--import', 'tsx', hostScript, '--mixpanel', mixpanelHost, '--dir', newStateDirectory(), '--send', send], {
        stdio: ['pipe', 'pipe', 'inherit'],
        env,
      });
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
      // Registered before anything is awaited, so an early exit of the child is not missed.
      const exited = once(child, 'exit');
      const under = (request: IncomingMessage): boolean => (proxied ? request.method === 'CONNECT' : request.url?.startsWith(path) === true);
      try {
        // Both signs are needed before stopping: the request is held open at the server, and the
        // script has reported "sent".
        while (!arrived.some(under) || !output.includes('"sent"')) await new Promise((resolve) => setTimeout(resolve, 20));
        child.stdin.end('stop\n');
        // The third argument of setTimeout is passed to resolve, so the race yields true for an
        // exit and false after 10 s.
        const ended = await Promise.race([exited.then(() => true), new Promise((resolve) => setTimeout(resolve, 10_000, false))]);
        assert.ok(ended, `the host process still runs 10 s after stop() was asked for; it wrote: ${output}`);
        const stopped = output.split('\n').flatMap((line) => (line.startsWith('{"stopped"') ? [JSON.parse(line) as { stopped: { undelivered: number } }] : []));
        // The request never got an answer, so the report has to count at least one item as
        // undelivered.
        assert.ok((stopped[0]?.stopped.undelivered ?? 0) >= 1, output);
      } finally {
        child.kill('SIGKILL');
        // close() by itself waits for open connections, and this server leaves its requests
        // unanswered.
        silent.closeAllConnections();
        silent.close();
      }
    });
  }
});
