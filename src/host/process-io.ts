import { accessSync, constants, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { readFile, writeFile } from 'node:fs/promises';
import { text } from 'node:stream/consumers';
import { parseArgs } from 'node:util';

/**
 * What a command-line tool needs of its process, behind one small interface,
 * so that the tool itself stays free of Node.js and its tests can read what
 * it wrote.
 */
export interface ProcessIo {
  /** The arguments after the program's own name. */
  readonly args: readonly string[];
  readonly stdout: TextOutput;
  readonly stderr: TextOutput;
  environmentVariable(name: string): string | undefined;
  /** Every environment variable, for settings that name one. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** Reads a whole UTF-8 file; fails with a message that names the path and the reason. */
  readTextFile(path: string): Promise<string>;
  /** Whether a file (or anything) is at the path. */
  fileExists(path: string): boolean;
  /** The path of a file of the examples shipped with the package, wherever it is installed. */
  shippedExamplePath(name: string): string;
  /** Reads standard input to its end, as UTF-8. */
  readStandardInput(): Promise<string>;
  /** The version of the installed tavrin-analytics package. */
  packageVersion(): string;
  /** Writes a whole UTF-8 file, replacing it; fails with a message that names the path and the reason. */
  writeTextFile(path: string, text: string): Promise<void>;
  /** Why a file could not be written at the path (its folder missing, not a folder, not writable; the path a folder), or undefined; writes nothing. */
  whyNotWritable(path: string): string | undefined;
  /** Whether two paths name the same file, through symbolic and hard links and relative forms. */
  sameFile(a: string, b: string): boolean;
  setExitCode(code: number): void;
  /** Ends the process at once, for when something of it (a worker that would not stop) keeps it alive. */
  exitNow(code: number): never;
  /** Resolves with the signal's name when the process is asked to end (Ctrl-C, a kill, a closed terminal). */
  untilStopSignal(): Promise<string>;
  /**
   * Calls `listener` at each Ctrl-C (SIGINT), which then no longer ends the process by itself,
   * until the returned function is called.
   */
  onInterrupt(listener: () => void): () => void;
}

export interface TextOutput {
  write(text: string): void;
  /** Whether a person is likely reading: the stream is a terminal. */
  readonly isTerminal: boolean;
  /** The terminal's width, when it is one. */
  readonly columns: number | undefined;
}

/** Node's own parser of command-line options, handed through so the tool needs no dependency for it. */
export const parseCommandLine = parseArgs;

export function nodeProcessIo(): ProcessIo {
  return {
    args: process.argv.slice(2),
    stdout: textOutput(process.stdout),
    stderr: textOutput(process.stderr),
    environmentVariable: (name) => process.env[name],
    environment: process.env,
    readTextFile,
    fileExists: (path) => existsSync(path),
    shippedExamplePath: (name) => join(fileURLToPath(new URL('../../examples/', import.meta.url)), name),
    writeTextFile,
    whyNotWritable,
    sameFile,
    readStandardInput: () => text(process.stdin),
    packageVersion: () => (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version,
    setExitCode: (code) => {
      process.exitCode = code;
    },
    exitNow: (code) => process.exit(code),
    untilStopSignal,
    onInterrupt: (listener) => {
      const onSignal = (): void => listener();
      process.on('SIGINT', onSignal);
      return () => process.off('SIGINT', onSignal);
    },
  };
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function untilStopSignal(): Promise<string> {
  return new Promise((resolve) => {
    const stop = (signal: string): void => {
      for (const name of STOP_SIGNALS) process.off(name, stop);
      resolve(signal);
    };
    for (const name of STOP_SIGNALS) process.on(name, stop);
  });
}

function textOutput(stream: NodeJS.WriteStream): TextOutput {
  // A reader that went away (`| head`) is not an error of ours.
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
  return {
    write: (text) => {
      stream.write(text);
    },
    isTerminal: stream.isTTY === true,
    columns: stream.isTTY === true ? stream.columns : undefined,
  };
}

const FILE_ERRORS: Readonly<Record<string, string>> = {
  ENOENT: 'no such file',
  EISDIR: 'it is a folder, not a file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
};

async function readTextFile(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`cannot read ${path}: ${fileErrorReason(error)}`);
  }
}

async function writeTextFile(path: string, text: string): Promise<void> {
  try {
    await writeFile(path, text, 'utf8');
  } catch (error) {
    // On writing, a missing entry is the folder the file would go in.
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(`cannot write ${path}: ${missing ? 'its folder does not exist' : fileErrorReason(error)}`);
  }
}

function whyNotWritable(path: string): string | undefined {
  const folder = dirname(resolve(path));
  const folderStat = statSync(folder, { throwIfNoEntry: false });
  if (folderStat === undefined) return 'its folder does not exist';
  if (!folderStat.isDirectory()) return `${folder} is not a folder`;
  if (statSync(path, { throwIfNoEntry: false })?.isDirectory() === true) return 'it is a folder';
  try {
    accessSync(folder, constants.W_OK);
  } catch {
    return 'its folder cannot be written';
  }
  return undefined;
}

/** The same device and inode where both exist (a hard link has no other trace); else the same path once resolved. */
function sameFile(a: string, b: string): boolean {
  const first = statSync(a, { throwIfNoEntry: false, bigint: true });
  const second = statSync(b, { throwIfNoEntry: false, bigint: true });
  if (first !== undefined && second !== undefined) return first.dev === second.dev && first.ino === second.ino;
  return canonicalPath(a) === canonicalPath(b);
}

/** The path itself once resolved; through its links where it exists. */
function canonicalPath(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}

function fileErrorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return (code === undefined ? undefined : FILE_ERRORS[code]) ?? (error as Error).message;
}
