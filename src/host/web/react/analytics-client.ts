import type { HostCommands, HostReply, ModuleHost } from '../index.js';

/**
 * What `useAnalytics()` gives a component: the six commands and `invokeMethod`, usable at once.
 * Calls made before the module's worker has started (a child's effect runs before its provider's)
 * wait for it, in order; if it could not start, they reject with the reason.
 */
export interface AnalyticsClient extends HostCommands {
  invokeMethod(method: string, argument?: unknown): Promise<HostReply>;
  /** The module's host, for the rest of its API (setServiceHandler, onTrace, ...). */
  host(): Promise<ModuleHost>;
}

/** A client over a host that comes later: a provider hands it the page's module once it holds it. */
export class PendingClient {
  readonly client: AnalyticsClient;
  #attach: ((host: Promise<ModuleHost>) => void) | undefined;
  #host: Promise<ModuleHost>;

  constructor() {
    this.#host = new Promise((resolve) => {
      this.#attach = resolve;
    });
    const host = (): Promise<ModuleHost> => this.#host;
    // Each call takes the host's own method, which checks its argument as it does everywhere.
    this.client = {
      host,
      invokeMethod: async (method, argument = null) => (await host()).invokeMethod(method, argument),
      initialize: async (argument) => (await host()).initialize(argument),
      sendEvent: async (event) => (await host()).sendEvent(event),
      identifyUserBase: async (user) => (await host()).identifyUserBase(user),
      identifyUserAttributes: async (attributes) => (await host()).identifyUserAttributes(attributes),
      attachDebugLog: async (line) => (await host()).attachDebugLog(line),
      logout: async () => (await host()).logout(),
      invokeCommand: async (method, argument) => (await host()).invokeCommand(method, argument),
    };
  }

  attach(host: Promise<ModuleHost>): void {
    const attach = this.#attach;
    if (attach === undefined) {
      this.#host = host;
      return;
    }
    this.#attach = undefined;
    attach(host);
  }
}
