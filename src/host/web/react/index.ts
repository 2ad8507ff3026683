/**
 * `tavrin-analytics/react`: the browser entry for React apps. One module per page, whatever the
 * number of providers, StrictMode's second mount or a hot reload: the first provider starts it,
 * the last one to go stops it, a moment later.
 */
import { createContext, createElement, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { WebStartModuleOptions } from '../index.js';
import { PendingClient, type AnalyticsClient } from './analytics-client.js';
import { holdSharedModule } from './shared-module.js';

export type { AnalyticsClient } from './analytics-client.js';
export { STOP_DELAY_MS } from './shared-module.js';

const AnalyticsContext = createContext<AnalyticsClient | undefined>(undefined);

export interface AnalyticsProviderProps {
  /**
   * `startModule`'s options, taken by the provider that starts the page's module; while it runs,
   * another provider's options are not looked at.
   */
  readonly options?: WebStartModuleOptions;
  /** Told when the module could not start (its calls reject with the same error). */
  readonly onError?: (error: Error) => void;
  readonly children?: ReactNode;
}

export function AnalyticsProvider({ options, onError, children }: AnalyticsProviderProps): ReactNode {
  const [pending] = useState(() => new PendingClient());
  const tell = useRef(onError);
  useEffect(() => {
    tell.current = onError;
  });
  useEffect(() => {
    const hold = holdSharedModule(options ?? {});
    pending.attach(hold.host);
    let current = true;
    hold.host.catch((error: unknown) => {
      if (current) tell.current?.(error instanceof Error ? error : new Error(String(error)));
    });
    return () => {
      current = false;
      hold.release();
    };
    // The module is the page's: it starts once, with the options of its first provider.
  }, [pending]);
  return createElement(AnalyticsContext.Provider, { value: pending.client }, children);
}

/** The module's commands for a component under an `AnalyticsProvider`. */
export function useAnalytics(): AnalyticsClient {
  const client = useContext(AnalyticsContext);
  if (client === undefined) throw new Error('useAnalytics: no AnalyticsProvider above this component; wrap the app (or this part of it) in <AnalyticsProvider>');
  return client;
}
