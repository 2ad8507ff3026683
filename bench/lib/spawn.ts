import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { packageRoot } from './dist.js';

/**
 * Loads the script's TypeScript through the loader's API, in the main
 * thread only: with the loader's command-line flags, every worker the script
 * starts would inherit them and load the TypeScript loader first, which
 * would dominate a worker's start and slow its module loading.
 */
const BOOTSTRAP =
  "const { pathToFileURL } = require('node:url');" +
  'const [node, script, ...rest] = process.argv;' +
  'process.argv = [node, script, ...rest];' +
  "import('tsx/esm/api').then(({ tsImport }) => tsImport(pathToFileURL(script).href, pathToFileURL(__filename).href));";

/** A node process running a TypeScript script of the package with `args`. */
export function spawnScript(script: string, args: readonly string[], nodeFlags: readonly string[], stdio: StdioOptions): ChildProcess {
  return spawn(process.execPath, [...nodeFlags, '-e', BOOTSTRAP, script, ...args], { stdio, cwd: packageRoot });
}
