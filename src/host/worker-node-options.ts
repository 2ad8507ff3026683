/**
 * The node options a worker takes from its host. A worker inherits the host's
 * `execArgv` and `NODE_OPTIONS`, and some of them only mean something for the
 * host's entry script: `--input-type` makes every worker whose script is a
 * file fail, and `--eval`, `--test` or `--watch` are not the worker's to act
 * on. Only what shapes loading and running the module goes on: the loaders
 * (which a TypeScript host needs in the worker too), resolution, warnings,
 * and the runtime's hardening switches. V8's options are the process's and
 * reach the worker anyway; a worker refuses them when named.
 */

/** Options kept whose value may follow as the next argument. */
const KEPT_WITH_VALUE = new Set([
  '--import',
  '--require',
  '-r',
  '--loader',
  '--experimental-loader',
  '--conditions',
  '-C',
  '--disable-warning',
  '--unhandled-rejections',
  '--experimental-default-type',
]);

/** Options kept as they are (or with `=value`). */
const KEPT_FLAGS = new Set([
  '--no-warnings',
  '--no-deprecation',
  '--pending-deprecation',
  '--throw-deprecation',
  '--trace-deprecation',
  '--trace-warnings',
  '--trace-uncaught',
  '--enable-source-maps',
  '--frozen-intrinsics',
  '--disable-proto',
  '--preserve-symlinks',
  '--no-addons',
  '--no-global-search-paths',
  '--experimental-vm-modules',
  '--experimental-detect-module',
  '--experimental-require-module',
  '--experimental-wasm-modules',
  '--experimental-import-meta-resolve',
  '--experimental-network-imports',
  '--experimental-json-modules',
  '--experimental-specifier-resolution',
]);

/** Options dropped whose value follows as the next argument: it must not be read as an option. */
const DROPPED_WITH_VALUE = new Set(['-e', '--eval', '-p', '--print', '--input-type', '--title', '--env-file', '--watch-path']);

/** The options of `args` (an `execArgv`) that a worker should be started with. */
export function workerExecArgv(args: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const name = arg.startsWith('--') ? arg.split('=', 1)[0] ?? arg : arg;
    const inline = name !== arg;
    if (KEPT_WITH_VALUE.has(name)) {
      if (inline) kept.push(arg);
      else if (i + 1 < args.length) kept.push(arg, args[++i] ?? '');
    } else if (KEPT_FLAGS.has(name)) {
      kept.push(arg);
    } else if (DROPPED_WITH_VALUE.has(name) && !inline) {
      i++;
    }
  }
  return kept;
}

/** `NODE_OPTIONS` with only the options a worker should see, or undefined when none is left. */
export function workerNodeOptions(nodeOptions: string | undefined): string | undefined {
  if (nodeOptions === undefined) return undefined;
  const kept = workerExecArgv(splitNodeOptions(nodeOptions));
  return kept.length === 0 ? undefined : kept.map(quoteNodeOption).join(' ');
}

/** Splits `NODE_OPTIONS` as node does: at spaces, with double quotes grouping and `\` escaping within them. */
function splitNodeOptions(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i] ?? '';
    if (quoted && char === '\\' && i + 1 < text.length) {
      current += text[++i] ?? '';
    } else if (char === '"') {
      quoted = !quoted;
      started = true;
    } else if (!quoted && /\s/.test(char)) {
      if (started) parts.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) parts.push(current);
  return parts;
}

function quoteNodeOption(option: string): string {
  return /[\s"\\]/.test(option) ? `"${option.replace(/["\\]/g, '\\$&')}"` : option;
}
