import { createHash } from 'node:crypto';
import { readFileSync, readlinkSync, statSync } from 'node:fs';
import { hostname } from 'node:os';

/**
 * Who owns a writer directory is written into its name, after an "@": the
 * machine (a digest of its host name), its boot, its process id namespace,
 * the process id and the process's start time (in clock ticks since boot,
 * field 22 of /proc/<pid>/stat). A directory is taken over by renaming it
 * to the taker's name, which only one process can do; a directory without
 * an owner is free. Whether an owner lives is told by the operating system,
 * not by a time: a pause or a clock step cannot make a living owner look
 * dead, and a reused process id is told apart by its start time.
 */
export interface OwnerTag {
  readonly machine: string;
  readonly boot: string;
  readonly namespace: string;
  readonly pid: number;
  /** Unknown ("x") where the system shows no start times (no /proc). */
  readonly start: string;
}

export type OwnerState = 'this process' | 'alive' | 'dead' | 'unknown';

const UNKNOWN = 'x';
const TAG = /^([0-9a-f]{8})\.([0-9a-fx]+)\.([0-9a-fx]+)\.([0-9a-z]+)\.([0-9a-z]+)$/;

let ownTag: OwnerTag | undefined;

/** This process's tag. */
export function thisProcess(): OwnerTag {
  ownTag ??= {
    machine: digest(hostname()),
    boot: readOr('/proc/sys/kernel/random/boot_id', (text) => digest(text.trim())),
    namespace: linkOr('/proc/self/ns/pid'),
    pid: process.pid,
    start: startTimeOf(process.pid) ?? UNKNOWN,
  };
  return ownTag;
}

export function formatTag(tag: OwnerTag): string {
  return [tag.machine, tag.boot, tag.namespace, tag.pid.toString(36), tag.start].join('.');
}

export function parseTag(text: string): OwnerTag | undefined {
  const match = TAG.exec(text);
  if (match === null) return undefined;
  return { machine: match[1]!, boot: match[2]!, namespace: match[3]!, pid: parseInt(match[4]!, 36), start: match[5]! };
}

/**
 * Whether the owner named by `tag` lives. "unknown" for an owner on another
 * machine or in another process id namespace, whose processes this one
 * cannot see.
 */
export function ownerState(tag: OwnerTag): OwnerState {
  const own = thisProcess();
  if (formatTag(tag) === formatTag(own)) return 'this process';
  if (tag.machine !== own.machine) return 'unknown';
  // The same machine booted again since: every process of that boot has ended.
  if (tag.boot !== UNKNOWN && own.boot !== UNKNOWN && tag.boot !== own.boot) return 'dead';
  if (tag.namespace !== own.namespace) return 'unknown';
  if (tag.start !== UNKNOWN) {
    const start = startTimeOf(tag.pid);
    if (start !== undefined) return start === tag.start ? 'alive' : 'dead';
  }
  // No start time to compare (no /proc, or one that hides the process): a process with that id may be the owner.
  try {
    process.kill(tag.pid, 0);
    return 'alive';
  } catch (error) {
    return (error as { code?: unknown }).code === 'ESRCH' ? 'dead' : 'alive';
  }
}

/** Whether a directory of an owner this process cannot see was refreshed within `staleMs`. */
export function refreshedWithin(path: string, staleMs: number): boolean {
  try {
    return statSync(path).mtimeMs >= Date.now() - staleMs;
  } catch {
    return false;
  }
}

/** The start time of process `pid` in clock ticks since boot, base 36; undefined when it is not running or cannot be seen. */
function startTimeOf(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
  // The command name (field 2) is in parentheses and may hold spaces: fields count from its end.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = fields[22 - 3];
  return ticks === undefined || !/^\d+$/.test(ticks) ? undefined : BigInt(ticks).toString(36);
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 8);
}

function readOr(path: string, read: (text: string) => string): string {
  try {
    return read(readFileSync(path, 'utf8'));
  } catch {
    return UNKNOWN;
  }
}

function linkOr(path: string): string {
  try {
    return digest(readlinkSync(path));
  } catch {
    return UNKNOWN;
  }
}
