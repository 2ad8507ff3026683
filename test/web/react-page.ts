// The test page's script: a React 19 app with the module's provider, under StrictMode, as a site bundles it.
import { StrictMode, createElement as h, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
// The test bundles the package's built React entry in place of its source.
import { AnalyticsProvider, useAnalytics } from '../../src/host/web/react/index.js';
import type { WebStartModuleOptions } from '../../src/host/web/index.js';

type WorkerOptions = { readonly type?: 'module' | 'classic' };
interface PageScope {
  Worker: new (url: string | URL, options?: WorkerOptions) => { terminate(): void };
  readonly document: { readonly body: { appendChild<T>(node: T): T }; createElement(tag: 'div'): Parameters<typeof createRoot>[0] };
}
const scope = globalThis as unknown as PageScope;

interface PageState {
  workers: { started: number; terminated: number };
  replies: string[];
  errors: string[];
  render(tree: readonly string[], options?: WebStartModuleOptions): void;
}

// Every worker the page starts, and ends, is counted.
const NativeWorker = scope.Worker;
const state: PageState = {
  workers: { started: 0, terminated: 0 },
  replies: [],
  errors: [],
  render: () => {},
};
scope.Worker = class CountedWorker extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    state.workers.started++;
  }
  override terminate(): void {
    state.workers.terminated++;
    super.terminate();
  }
};

/** A component that reports as soon as it is mounted, before its provider's effect has run. */
function Opened({ screen }: { readonly screen: string }): ReactNode {
  const analytics = useAnalytics();
  useEffect(() => {
    const calls = [
      analytics.initialize({ device_id: 'react-1', is_production: false }),
      analytics.sendEvent({ event_name: 'screen_opened', event_parameters: { screen }, event_time_period: 'day', tools: ['all_tools'], event_utms: {} }),
    ];
    Promise.all(calls).then(
      (replies) => state.replies.push(...replies.map((reply) => `${screen}: ${reply.kind}`)),
      (error: Error) => state.errors.push(`${screen}: ${error.message}`),
    );
  }, [analytics, screen]);
  return h('p', null, screen);
}

const root = createRoot(scope.document.body.appendChild(scope.document.createElement('div')));
// Each name is a provider of its own (its key: a new name mounts a new one, as a hot reload of its component does).
state.render = (tree, options = { buildMode: 'release', storage: { kind: 'memory' } }) =>
  root.render(
    h(
      StrictMode,
      null,
      ...tree.map((name) =>
        h(AnalyticsProvider, { key: name, options, onError: (error: Error) => state.errors.push(`${name} onError: ${error.message}`) }, h(Opened, { screen: name })),
      ),
    ),
  );
Object.assign(globalThis, { reactPage: state });
