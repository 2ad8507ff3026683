import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { endsWithProcess } from './ends-with-process.js';
import { notSupported, pageExpression, pageResult, readRecordedErrors, waitInPage } from './page-script.js';
import { startRecordingProxy, type RecordingProxy } from './recording-proxy.js';
import { standInCertificate } from './stand-in-certificate.js';
import type { Capability, ContextOptions, EngineBrowser, EngineContext, EngineTab } from './types.js';
import { startXvfb, type Display } from './xvfb.js';

// Classic WebDriver: no interception (requests pass through the test's proxy instead, HTTPS too
// where openssl can make the proxy a certificate), no error events (test pages record their own),
// no quota; MiniBrowser's automation mode keeps no profile.
export const webKitCapabilities = (paths: Pick<WebKitPaths, 'openssl'>): ReadonlySet<Capability> =>
  new Set<Capability>(paths.openssl === undefined ? ['back-forward-cache'] : ['back-forward-cache', 'request-interception']);

export interface WebKitPaths {
  readonly driver: string;
  readonly miniBrowser: string;
  /** For the certificate of the proxy's HTTPS stand-ins; without it HTTPS to other hosts is refused. */
  readonly openssl?: string | undefined;
}

/** A free port on 127.0.0.1 for the driver, which takes its port as an argument. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface WebDriverAnswer {
  readonly value: unknown;
}

/** One WebDriver session over HTTP; its commands run one at a time, as the protocol has them. */
class Session {
  private queue: Promise<unknown> = Promise.resolve();
  current = '';
  /** The session's first window, never a tab: commands that need a current window run there once a tab is closed. */
  keeper = '';

  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async start(base: string, capabilities: Record<string, unknown>): Promise<Session> {
    const answer = await request(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } });
    const { sessionId } = answer.value as { sessionId: string };
    const session = new Session(base, sessionId);
    session.current = session.keeper = (await session.command('GET', '/window')) as string;
    return session;
  }

  /** Runs `path` of this session in `window` (switching to it first when another is current). */
  run(target: string | undefined, method: string, path: string, body?: unknown): Promise<unknown> {
    const next = this.queue.then(async () => {
      const window = target ?? (this.current === '' ? this.keeper : undefined);
      if (window !== undefined && window !== this.current) {
        await request(this.base, 'POST', `/session/${this.id}/window`, { handle: window });
        this.current = window;
      }
      return (await request(this.base, method, `/session/${this.id}${path}`, body)).value;
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  command(method: string, path: string, body?: unknown): Promise<unknown> {
    return this.run(undefined, method, path, body);
  }
}

async function request(base: string, method: string, path: string, body?: unknown): Promise<WebDriverAnswer> {
  const response = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = (await response.json()) as WebDriverAnswer;
  const error = answer.value as { error?: string; message?: string } | null;
  if (!response.ok || (error !== null && typeof error === 'object' && 'error' in error)) {
    throw new Error(`WebKitWebDriver ${method} ${path}: ${error?.error ?? response.status}: ${error?.message ?? ''}`);
  }
  return answer;
}

let runs = 0;

class WebKitTab implements EngineTab {
  private closed = false;

  constructor(
    private readonly session: Session,
    readonly window: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this.session.run(this.window, 'POST', '/url', { url });
  }

  async back(): Promise<void> {
    await this.session.run(this.window, 'POST', '/back', {});
  }

  async reload(): Promise<void> {
    await this.session.run(this.window, 'POST', '/refresh', {});
  }

  /**
   * Started in the page and read back by polling, so that a long script in one window does not
   * hold up the others: WebDriver runs a session's commands one at a time.
   */
  async evaluate<R>(script: (argument: never) => R, argument?: unknown): Promise<Awaited<R>> {
    const id = `run${++runs}`;
    await this.session.run(this.window, 'POST', '/execute/sync', {
      script: `const runs = (globalThis.__engineRuns ??= {}); runs[arguments[0]] = null;
${pageExpression(script, argument)}.then((text) => { runs[arguments[0]] = text; });`,
      args: [id],
    });
    for (let wait = 1; ; wait = Math.min(wait * 2, 25)) {
      const text = await this.session.run(this.window, 'POST', '/execute/sync', {
        script: `const runs = globalThis.__engineRuns; const id = arguments[0];
if (runs === undefined || !(id in runs)) return { gone: true };
const text = runs[id]; if (text !== null) delete runs[id]; return { text };`,
        args: [id],
      });
      const outcome = text as { gone?: true; text?: string | null };
      if (outcome.gone === true) throw new Error('webkit: the page was left before the script had finished');
      if (typeof outcome.text === 'string') return pageResult<Awaited<R>>(outcome.text, 'webkit');
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  waitFor(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
    return waitInPage((script) => this.evaluate(script), condition, timeoutMs);
  }

  async pageErrors(): Promise<string[]> {
    const recorded = await this.evaluate(readRecordedErrors);
    if (recorded === null) throw notSupported('webkit', 'report page errors: the test page needs the error recorder (PAGE_ERROR_RECORDER)');
    return recorded;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.session.run(this.window, 'DELETE', '/window');
    this.session.current = '';
  }
}

class WebKitContext implements EngineContext {
  private constructor(
    private readonly driver: ChildProcess,
    private readonly proxy: RecordingProxy,
    private readonly session: Session,
  ) {}

  static async start(paths: WebKitPaths, display: Display, options: ContextOptions): Promise<WebKitContext> {
    const certificate = options.intercept !== undefined && paths.openssl !== undefined ? await standInCertificate(paths.openssl) : undefined;
    const proxy = await startRecordingProxy(options, certificate);
    // One session a driver: a context is a driver of its own, with a MiniBrowser of its own.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      // The browser takes its proxy from the environment, for HTTPS too (the WebDriver capability
      // sets HTTP's only). 127.0.0.1 goes direct: the driver reaches the browser there, and so do the test's servers.
      const viaProxy = `http://${proxy.address}`;
      const direct = '127.0.0.1,localhost';
      const env = { ...process.env, DISPLAY: display.name, http_proxy: viaProxy, https_proxy: viaProxy, HTTP_PROXY: viaProxy, HTTPS_PROXY: viaProxy, no_proxy: direct, NO_PROXY: direct };
      const driver = endsWithProcess(spawn(paths.driver, [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: 'ignore' }));
      const exited = new Promise<never>((_resolve, reject) => driver.once('exit', (code) => reject(new Error(`WebKitWebDriver exited with ${code}`))));
      exited.catch(() => undefined);
      try {
        const base = `http://127.0.0.1:${port}`;
        await Promise.race([waitUntilListening(base), exited]);
        const session = await Session.start(base, {
          'webkitgtk:browserOptions': { binary: paths.miniBrowser, args: ['--automation'] },
          // Only the proxy's own certificate can come: no request leaves for another host.
          ...(certificate === undefined ? {} : { acceptInsecureCerts: true }),
        });
        await session.command('POST', '/timeouts', { script: 290_000, pageLoad: 60_000 });
        // The session's first window stays open on about:blank: closing a session's last window ends the session.
        return new WebKitContext(driver, proxy, session);
      } catch (error) {
        driver.kill('SIGKILL');
        if (attempt === 3) {
          await proxy.close();
          throw new Error(`WebKitWebDriver at ${paths.driver} could not start a session: ${(error as Error).message}`);
        }
      }
    }
  }

  async newTab(url?: string): Promise<EngineTab> {
    const { handle } = (await this.session.command('POST', '/window/new', { type: 'window' })) as { handle: string };
    const tab = new WebKitTab(this.session, handle);
    if (url !== undefined) await tab.goto(url);
    return tab;
  }

  async close(): Promise<void> {
    await this.session.command('DELETE', '').catch(() => undefined);
    this.driver.kill('SIGTERM');
    await this.proxy.close();
  }
}

async function waitUntilListening(base: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      await fetch(`${base}/status`);
      return;
    } catch (error) {
      if (tries > 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

export async function launchWebKit(paths: WebKitPaths, xvfb: string): Promise<EngineBrowser> {
  const display = await startXvfb(xvfb);
  const contexts = new Set<WebKitContext>();
  return {
    engine: 'webkit',
    capabilities: webKitCapabilities(paths),
    async newContext(options = {}) {
      const context = await WebKitContext.start(paths, display, options);
      contexts.add(context);
      return {
        newTab: (url) => context.newTab(url),
        close: async () => {
          contexts.delete(context);
          await context.close();
        },
      } satisfies EngineContext;
    },
    profileContext: () => Promise.reject(notSupported('webkit', 'keep a profile (MiniBrowser automation is ephemeral)')),
    overrideQuota: () => Promise.reject(notSupported('webkit', 'set a storage quota')),
    kill: () => Promise.reject(notSupported('webkit', 'kill its browser')),
    async close() {
      await Promise.all([...contexts].map((context) => context.close()));
      contexts.clear();
      await display.close();
    },
  };
}
