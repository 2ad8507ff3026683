import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_SEARCH } from './browser-engines.js';
import { findBinary, type Found } from './engines/find.js';

/** Names the browser binary when it is not on PATH as one of the usual names. */
export const CHROMIUM_SETTING = CHROMIUM_SEARCH.setting;

/**
 * Chromium alone, as playwright hands it, for the tests and benchmarks that need no other engine
 * (the CLI report's page). What they do without a browser: in CI, where the set-up installs one,
 * its absence is a failure of the set-up and must show; on a developer's machine they are skipped
 * with a message saying how to run them. Suites that run in every engine use browser-engines.ts.
 */
export type BrowserAvailability = Found;

export function browserAvailability(environment: NodeJS.ProcessEnv = process.env): BrowserAvailability {
  return findBinary(CHROMIUM_SEARCH, environment);
}

export async function launchChromium(path: string): Promise<Browser> {
  try {
    return await chromium.launch({ executablePath: path, chromiumSandbox: false });
  } catch (error) {
    throw new Error(`chromium at ${path} could not be started: ${(error as Error).message}`);
  }
}
