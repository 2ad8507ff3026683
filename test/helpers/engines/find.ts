import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** An engine's binary, or why there is none, and whether that absence must fail the run (CI) or skip its tests. */
export type Found = { readonly path: string } | { readonly missing: string; readonly mustFail: boolean };

export interface BinarySearch {
  /** The setting that names the binary when it is not on PATH. */
  readonly setting: string;
  /** Names looked for on PATH, in order. */
  readonly names: readonly string[];
  /** Paths looked at when none of the names is on PATH (a binary packages keep outside it). */
  readonly paths?: readonly string[];
  /** How to install it, for the message. */
  readonly install: string;
  readonly what: string;
}

const executable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The setting if given, else the first of the usual names on PATH, else the first usual path. */
export function findBinary(search: BinarySearch, environment: NodeJS.ProcessEnv = process.env): Found {
  const mustFail = environment.CI === 'true';
  const configured = environment[search.setting];
  if (configured !== undefined && configured !== '') {
    return executable(configured) ? { path: configured } : { missing: `${search.setting} names ${configured}, which is not an executable file`, mustFail };
  }
  for (const folder of (environment.PATH ?? '').split(delimiter)) {
    for (const name of search.names) {
      if (folder !== '' && executable(join(folder, name))) return { path: join(folder, name) };
    }
  }
  for (const path of search.paths ?? []) if (executable(path)) return { path };
  return {
    missing: `no ${search.what} found (looked for ${search.names.join(', ')} on PATH; set ${search.setting} to its path, or install Debian's package: ${search.install})`,
    mustFail,
  };
}
