import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Names the browser binary when it is not on PATH as one of the usual names. */
export const CHROMIUM_SETTING = 'TAVRIN_CHROMIUM';
const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

const executable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The browser's executable, or why there is none: the setting if given, else the first usual name on PATH. */
function findChromium(environment: NodeJS.ProcessEnv): { readonly path: string } | { readonly missing: string } {
  const configured = environment[CHROMIUM_SETTING];
  if (configured !== undefined && configured !== '') {
    return executable(configured) ? { path: configured } : { missing: `${CHROMIUM_SETTING} names ${configured}, which is not an executable file` };
  }
  for (const folder of (environment.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      if (folder !== '' && executable(join(folder, name))) return { path: join(folder, name) };
    }
  }
  return {
    missing: `no chromium found (looked for ${NAMES.join(', ')} on PATH; set ${CHROMIUM_SETTING} to the browser's path, or install Debian's package: apt-get install chromium)`,
  };
}

/**
 * What the browser tests do without a browser: in CI, where the set-up
 * installs one, its absence is a failure of the set-up and must show; on a
 * developer's machine the tests are skipped with a message saying how to run them.
 */
export type BrowserAvailability = { readonly path: string } | { readonly missing: string; readonly mustFail: boolean };

export function browserAvailability(environment: NodeJS.ProcessEnv = process.env): BrowserAvailability {
  const found = findChromium(environment);
  return 'path' in found ? found : { missing: found.missing, mustFail: environment.CI === 'true' };
}

export async function launchChromium(path: string): Promise<Browser> {
  try {
    return await chromium.launch({ executablePath: path, chromiumSandbox: false });
  } catch (error) {
    throw new Error(`chromium at ${path} could not be started: ${(error as Error).message}`);
  }
}
