import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as HostApi from '../../src/host/index.js';
import type * as JsonApi from '../../src/platform/json/index.js';
import type * as CliApi from '../../src/cli/cli.js';

/** The package's root folder. */
export const packageRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The compiled module as `npm run build` ships it. The path is computed so
 * that the TypeScript loader never sees (and never recompiles) these files;
 * the types are the sources'.
 */
async function importDist<T>(relativePath: string): Promise<T> {
  const path = `${packageRoot}dist/${relativePath}`;
  if (!existsSync(path)) throw new Error(`${path} is missing: run "npm run build" first (npm run bench does)`);
  return (await import(pathToFileURL(path).href)) as T;
}

export const importHost = (): Promise<typeof HostApi> => importDist<typeof HostApi>('host/index.js');
export const importJson = (): Promise<typeof JsonApi> => importDist<typeof JsonApi>('platform/json/index.js');
export const importCli = (): Promise<typeof CliApi> => importDist<typeof CliApi>('cli/cli.js');
