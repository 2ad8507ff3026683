import { closeSync, constants, copyFileSync, fsyncSync, ftruncateSync, openSync, readdirSync, renameSync, utimesSync, writeSync, type Dirent } from 'node:fs';
import { basename, join } from 'node:path';
import type { HeldItem, ItemLog, ItemLogOptions, StorageProject, StoredItem } from '../types.js';
import type { AppendTurn } from './append-turn.js';
import {
  damagedAcknowledgementsError,
  damagedError,
  lockLostError,
  removedError,
  setAsideError,
  unacknowledgedError,
  unreadableEntryError,
  unwritableError,
  writableAgainError,
} from './errors.js';
import { RECORD_OVERHEAD, frameRecordInto, readAcknowledged, readSegment, segmentStart } from './segment-format.js';
import { FileItem, Segment, removeDirectoryQuietly, removeQuietly, type SegmentWrite, type WriterDirectory } from './segment.js';
import { makePrivateDirectory, openPrivateFile } from './private-files.js';
import { describeEntry, isRealDirectory, readRegularFile, truncateRegularFile } from './safe-entries.js';
import { formatTag, ownerState, parseTag, refreshedWithin, thisProcess } from './writer-owner.js';

export interface FileItemLogSettings {
  /** How often what was written is synced to the disk (group commit). */
  readonly syncIntervalMs: number;
  /**
   * How often the writer directories of ended processes are looked for; also
   * how long a directory of an owner on another machine (or in another
   * process id namespace), which this process cannot see, must go unrefreshed
   * before it counts as abandoned.
   */
  readonly lockStaleMs: number;
  /** Writes the bytes of segments and acknowledgements; `writeSync` unless a test stands in a failing disk. */
  readonly write: SegmentWrite;
  /** How long after a failed write storage is tried again; the wait doubles while it keeps failing. */
  readonly retryWritesAfterMs: number;
  /** When appended items are written: the end of the turn that appended them. */
  readonly turn: AppendTurn;
}

/** The longest wait between two tries of an unwritable directory. */
const RETRY_WRITES_MAX_MS = 30_000;

/** The segment being written: its descriptor, and its items until it is closed. */
interface OpenSegment {
  readonly segment: Segment;
  readonly fd: number;
  /** Bytes framed so far, written or pending. */
  bytes: number;
  /** Bytes of whole records on disk. */
  written: number;
  nextIndex: number;
  dirty: boolean;
}

/**
 * A record not yet handed to the operating system: a segment's start (its
 * bytes), or an item's text, framed when the turn's records are written
 * together. `length` is the record's size, framing included.
 */
interface PendingFrame {
  readonly start: Buffer | undefined;
  readonly text: string;
  readonly length: number;
  readonly item: FileItem | undefined;
}

/** A segment is closed (renamed from .open to .seg) once it holds this many bytes. */
const SEGMENT_BYTES = 1 << 20;
const SEGMENT_NAME = /^(\d{8})\.(open|seg)$/;
const ACK_NAME = /^\d{8}\.ack$/;
/** A writer directory: its lasting name, then "@" and its owner's tag while a process owns it. */
const WRITER_NAME = /^(w-[0-9a-z]+-[0-9a-z-]+)(?:@([0-9a-z.]+))?$/;

/**
 * One client's items in a project directory. Each process writes segments
 * of its own, in a writer directory whose name names it as the owner; it
 * reads and takes over (by renaming them to its own name, which only one
 * process can do) the writer directories that are free: closed by their
 * process, or left by a process that has ended (see writer-owner.ts), so no
 * two processes ever hold the same items.
 */
export class FileItemLog implements ItemLog {
  readonly recovered: readonly StoredItem[];
  readonly #writersPath: string;
  readonly #setAsidePath: string;
  readonly #own: WriterDirectory;
  readonly #adopted = new Map<string, WriterDirectory>();
  #current: OpenSegment | undefined;
  #nextSeq = 1;
  #pending: PendingFrame[] = [];
  #flushQueued = false;
  readonly #flushAtTurnEnd = (): void => this.#flush();
  /** Set while writing fails: items live in memory only until `#retryAt`. */
  #failed = false;
  /** Set for good once another process holds our directory. */
  #lockLost = false;
  #retryAt = 0;
  #retryDelayMs: number;
  /** Items kept in memory only since writing last failed; undefined while writing works. */
  #notStoredSinceFailure: number | undefined;
  #closed = false;
  readonly #reported = new Set<string>();
  readonly #timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    private readonly project: StorageProject,
    projectPath: string,
    private readonly settings: FileItemLogSettings,
    private readonly options: ItemLogOptions,
  ) {
    this.#retryDelayMs = settings.retryWritesAfterMs;
    this.#writersPath = join(projectPath, 'writers');
    this.#setAsidePath = join(projectPath, 'unreadable');
    makePrivateDirectory(this.#writersPath);
    for (const path of [projectPath, this.#writersPath]) {
      if (isRealDirectory(path) !== true) throw new Error(`${path} is not a directory of its own (a symbolic link, or another kind of entry); nothing is stored through it`);
    }
    const name = newWriterName();
    const ownPath = join(this.#writersPath, `${name}@${formatTag(thisProcess())}`);
    makePrivateDirectory(ownPath);
    this.#own = this.#writer(ownPath, name);
    this.recovered = this.#adoptAbandoned();
    const sync = setInterval(() => this.#sync(), settings.syncIntervalMs);
    const watch = setInterval(() => this.#watchOwnDirectories(), settings.lockStaleMs / 2);
    const rescan = setInterval(() => this.#rescan(), settings.lockStaleMs);
    for (const timer of [sync, watch, rescan]) timer.unref();
    this.#timers.push(sync, watch, rescan);
  }

  append(text: string): HeldItem {
    if (this.#closed || (this.#failed && (this.#lockLost || performance.now() < this.#retryAt))) return this.#inMemory(text);
    // Tried again after a wait measured on the monotonic clock; success is told once the bytes are written.
    this.#failed = false;
    try {
      const current = this.#openSegment();
      const length = RECORD_OVERHEAD + Buffer.byteLength(text, 'utf8');
      // The item holds no text: only a restore reads one, from the file.
      const item = new FileItem(length, current.segment, current.nextIndex++);
      current.segment.live++;
      current.bytes += length;
      this.#pending.push({ start: undefined, text, length, item });
      if (!this.#flushQueued) {
        this.#flushQueued = true;
        // Handed to the operating system at the end of the turn, before any reply to its call: a killed process loses none it accepted.
        this.settings.turn.add(this.#flushAtTurnEnd);
      }
      return item;
    } catch (error) {
      this.#fail(error);
      return this.#inMemory(text);
    }
  }

  #inMemory(text: string): HeldItem {
    if (this.#notStoredSinceFailure !== undefined) this.#notStoredSinceFailure++;
    return { bytes: text.length, durable: false };
  }

  remove(items: readonly HeldItem[]): void {
    const bySegment = new Map<Segment, number[]>();
    for (const item of items) {
      // An item whose directory another process took over is that process's to remove.
      if (!(item instanceof FileItem) || item.removed || !item.durable || item.segment.deleted || item.taken) continue;
      item.removed = true;
      item.segment.live--;
      let indices = bySegment.get(item.segment);
      if (indices === undefined) bySegment.set(item.segment, (indices = []));
      indices.push(item.index);
    }
    for (const [segment, indices] of bySegment) {
      if (segment.live === 0) this.#deleteSegment(segment, indices);
      else this.#acknowledge(segment, indices);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#flush();
    this.#closed = true;
    for (const timer of this.#timers) clearInterval(timer);
    try {
      this.#closeSegment();
    } catch (error) {
      this.#reportOnce('write', unwritableError(`${this.project.service} items`, this.#own.path, error));
    }
    for (const writer of [this.#own, ...this.#adopted.values()]) {
      for (const segment of writer.segments) segment.closeFiles();
      writer.release();
    }
  }

  #openSegment(): OpenSegment {
    if (this.#current !== undefined) return this.#current;
    const name = String(this.#nextSeq++).padStart(8, '0');
    const segment = new Segment(join(this.#own.path, `${name}.open`), join(this.#own.path, `${name}.ack`), this.#own);
    let fd: number;
    try {
      fd = openPrivateFile(segment.dataPath, 'wx');
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      // The directory went away while the process ran: make it again.
      makePrivateDirectory(this.#own.path);
      fd = openPrivateFile(segment.dataPath, 'wx');
    }
    const start = segmentStart(this.project);
    this.#pending.push({ start, text: '', length: start.length, item: undefined });
    this.#current = { segment, fd, bytes: start.length, written: 0, nextIndex: 0, dirty: false };
    return this.#current;
  }

  #flush(): void {
    this.#flushQueued = false;
    const current = this.#current;
    if (this.#pending.length === 0 || current === undefined) return;
    const pending = this.#pending;
    this.#pending = [];
    const bytes = framed(pending);
    let written = 0;
    try {
      while (written < bytes.length) written += this.settings.write(current.fd, bytes, written);
    } catch (error) {
      this.#notStoredSinceFailure ??= 0;
      this.#keepWholeRecords(current, pending, written);
      this.#fail(error);
      return;
    }
    current.written += bytes.length;
    current.dirty = true;
    if (this.#notStoredSinceFailure !== undefined) this.#writableAgain();
    try {
      if (current.bytes >= SEGMENT_BYTES) this.#closeSegment();
    } catch (error) {
      this.#fail(error);
    }
  }

  /**
   * A write failed after `written` bytes: the records it wrote whole stay
   * items on disk, the torn one is cut off (nothing stands behind it), and
   * the rest live in memory only.
   */
  #keepWholeRecords(current: OpenSegment, pending: readonly PendingFrame[], written: number): void {
    let end = 0;
    for (const frame of pending) {
      if (end + frame.length <= written) end += frame.length;
      else if (frame.item !== undefined) this.#forget(frame.item);
    }
    // A torn start leaves no record to read: the written part goes with the segment.
    if (end < written && current.written + end > 0) {
      try {
        ftruncateSync(current.fd, current.written + end);
      } catch {
        // A reader skips a torn record anyway.
      }
    }
    current.written += end;
  }

  #forget(item: FileItem): void {
    if (!item.durable) return;
    item.durable = false;
    item.segment.live--;
    if (this.#notStoredSinceFailure !== undefined) this.#notStoredSinceFailure++;
  }

  #writableAgain(): void {
    const notStored = this.#notStoredSinceFailure ?? 0;
    this.#notStoredSinceFailure = undefined;
    this.#retryDelayMs = this.settings.retryWritesAfterMs;
    this.#reported.delete('write');
    this.options.report(writableAgainError(`${this.project.service} items`, this.#own.path, notStored));
  }

  /** Synced, closed and renamed: a closed segment is never written again, only acknowledged and deleted. */
  #closeSegment(): void {
    const current = this.#current;
    if (current === undefined) return;
    const { segment, fd } = current;
    // A failed sync leaves the segment open for #fail to close.
    fsyncSync(fd);
    this.#current = undefined;
    closeSync(fd);
    if (segment.live === 0) {
      segment.delete();
      return;
    }
    this.#renameClosed(segment);
  }

  #renameClosed(segment: Segment): void {
    const closedPath = segment.dataPath.replace(/\.open$/, '.seg');
    try {
      renameSync(segment.dataPath, closedPath);
      segment.dataPath = closedPath;
    } catch {
      // An open segment is read back all the same.
    }
  }

  #deleteSegment(segment: Segment, removed: readonly number[]): void {
    if (this.#current?.segment === segment) {
      // Its unwritten records are removed items too.
      this.#pending = [];
      closeSync(this.#current.fd);
      this.#current = undefined;
    }
    // A segment left on disk must at least say that these went, or the next start sends them again.
    if (!segment.delete()) this.#acknowledge(segment, removed);
    const writer = segment.writer;
    if (writer !== this.#own && writer.segments.size === 0) {
      writer.release();
      this.#adopted.delete(writer.path);
    }
  }

  #acknowledge(segment: Segment, indices: readonly number[]): void {
    try {
      segment.acknowledge(indices, this.settings.write);
    } catch (error) {
      this.#reportOnce('ack', unacknowledgedError(`${this.project.service} acknowledgements`, segment.ackPath, error));
    }
  }

  #sync(): void {
    const current = this.#current;
    if (current === undefined || !current.dirty) return;
    current.dirty = false;
    try {
      fsyncSync(current.fd);
    } catch (error) {
      this.#fail(error);
    }
  }

  /**
   * Writing failed (no space, a read-only disk): what is on disk stays, items
   * not yet written live in memory only, and the directory is tried again
   * with a new segment after a wait.
   */
  #fail(error: unknown): void {
    this.#notStoredSinceFailure ??= 0;
    for (const frame of this.#pending) if (frame.item !== undefined) this.#forget(frame.item);
    this.#pending = [];
    const current = this.#current;
    this.#current = undefined;
    if (current !== undefined) {
      try {
        fsyncSync(current.fd);
      } catch {
        // What reached the operating system is all there is.
      }
      try {
        closeSync(current.fd);
      } catch {
        // The descriptor is what failed.
      }
      if (current.segment.live === 0) current.segment.delete();
      else this.#renameClosed(current.segment);
    }
    this.#failed = true;
    this.#retryAt = performance.now() + this.#retryDelayMs;
    this.#retryDelayMs = Math.min(this.#retryDelayMs * 2, RETRY_WRITES_MAX_MS);
    this.#reportOnce('write', unwritableError(`${this.project.service} items`, this.#own.path, error));
  }

  /**
   * A directory of ours, emptied: removed; else freed for the next start
   * (renamed to its name without an owner).
   */
  #writer(path: string, name: string): WriterDirectory {
    const writer: WriterDirectory = {
      path,
      segments: new Set(),
      lost: false,
      release: () => {
        if (writer.lost) return;
        if (writer.segments.size === 0) removeDirectoryQuietly(path);
        else {
          try {
            renameSync(path, join(this.#writersPath, name));
          } catch {
            // Left named after this process: free once it has ended.
          }
        }
      },
    };
    return writer;
  }

  /**
   * Refreshes the time of our directories (all that tells a process on
   * another machine that we live) and finds any that another process took:
   * their items are its own now, and this process must not send them.
   */
  #watchOwnDirectories(): void {
    if (this.#closed) return;
    const now = new Date();
    for (const writer of [this.#own, ...this.#adopted.values()]) {
      try {
        utimesSync(writer.path, now, now);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOENT') continue;
        const name = WRITER_NAME.exec(basename(writer.path))![1]!;
        let taken: boolean;
        try {
          taken = readdirSync(this.#writersPath).some((entry) => WRITER_NAME.exec(entry)?.[1] === name);
        } catch (error) {
          if ((error as { code?: unknown }).code !== 'ENOENT') continue;
          taken = false;
        }
        // Gone without a trace was removed (a new segment makes ours again); renamed was taken over.
        if (taken) this.#lost(writer);
        else this.#removed(writer);
      }
    }
  }

  /**
   * Removed while in use (a person, a cleaning tool): what its files held is
   * gone, and the items there live in memory only now; the next item makes
   * the directory again.
   */
  #removed(writer: WriterDirectory): void {
    let gone = 0;
    for (const segment of writer.segments) {
      if (segment.gone) continue;
      segment.gone = true;
      gone += segment.live;
      segment.closeFiles();
    }
    if (this.#current?.segment.writer === writer) this.#stopWritingCurrent();
    writer.segments.clear();
    if (writer !== this.#own) this.#adopted.delete(writer.path);
    if (gone > 0) this.options.report(removedError(`${this.project.service} items`, writer.path, gone));
  }

  /** Nothing more goes to the open segment, whose directory is gone or another's: its unwritten records go with it. */
  #stopWritingCurrent(): void {
    const current = this.#current;
    if (current === undefined) return;
    this.#pending = [];
    this.#current = undefined;
    try {
      closeSync(current.fd);
    } catch {
      // Nothing more is written to it.
    }
  }

  #lost(writer: WriterDirectory): void {
    writer.lost = true;
    for (const segment of writer.segments) segment.closeFiles();
    if (writer === this.#own) {
      this.#reportOnce('lock', lockLostError(writer.path, 'another process took the directory over'));
      this.#lockLost = true;
      this.#failed = true;
      this.#pending = [];
      this.#stopWritingCurrent();
    } else {
      this.#adopted.delete(writer.path);
      this.options.report(lockLostError(writer.path, 'another process took the directory over'));
    }
  }

  #rescan(): void {
    if (this.#closed) return;
    try {
      const found = this.#adoptAbandoned();
      if (found.length > 0) this.options.onRecovered?.(found);
    } catch (error) {
      this.#reportOnce('rescan', unwritableError(`${this.project.service} items of earlier runs`, this.#writersPath, error));
    }
  }

  /** Takes over every writer directory that is free, oldest first; returns its items in order. */
  #adoptAbandoned(): StoredItem[] {
    const items: StoredItem[] = [];
    const own = formatTag(thisProcess());
    const entries = readdirSync(this.#writersPath, { withFileTypes: true })
      .map((dirent) => ({ dirent, match: WRITER_NAME.exec(dirent.name) }))
      .filter(({ match }) => match !== null)
      .map(({ dirent, match }) => ({ dirent, entry: match![0], name: match![1]!, owner: match![2] }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const { dirent, entry, name, owner } of entries) {
      const path = join(this.#writersPath, entry);
      // Every writer directory is made by a process of ours: anything else there is set aside, never followed.
      if (!dirent.isDirectory()) {
        this.#setAside(path, `it is ${describeEntry(dirent)}, not a writer directory`, entry);
        continue;
      }
      if (owner === own || !this.#isFree(path, owner)) continue;
      const claimed = join(this.#writersPath, `${name}@${own}`);
      try {
        // Of all processes renaming it, one succeeds; the others find it gone.
        renameSync(path, claimed);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') continue;
        throw error;
      }
      // The lock an earlier release kept beside its directory, stale by now.
      removeDirectoryQuietly(`${join(this.#writersPath, name)}.lock`);
      const writer = this.#writer(claimed, name);
      items.push(...this.#readWriter(writer));
      if (writer.segments.size === 0) writer.release();
      else this.#adopted.set(claimed, writer);
    }
    return items;
  }

  #isFree(path: string, owner: string | undefined): boolean {
    const staleMs = this.settings.lockStaleMs;
    // Without an owner: closed, or written by an earlier release, whose lock directory was refreshed while its process lived.
    if (owner === undefined) return !refreshedWithin(`${path}.lock`, staleMs);
    const tag = parseTag(owner);
    if (tag === undefined) return false;
    switch (ownerState(tag)) {
      case 'dead':
        return true;
      case 'unknown':
        return !refreshedWithin(path, staleMs);
      default:
        return false;
    }
  }

  #readWriter(writer: WriterDirectory): FileItem[] {
    const items: FileItem[] = [];
    let entries: Dirent[];
    try {
      entries = readdirSync(writer.path, { withFileTypes: true });
    } catch {
      return items;
    }
    const acks = new Map(entries.filter((entry) => ACK_NAME.test(entry.name)).map((entry) => [entry.name, entry]));
    for (const entry of entries.filter((entry) => SEGMENT_NAME.test(entry.name)).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const name = entry.name;
      const dataPath = join(writer.path, name);
      const ackName = `${name.slice(0, 8)}.ack`;
      const ackPath = join(writer.path, ackName);
      const read = entry.isFile() ? readRegularFile(dataPath) : { problem: `it is ${describeEntry(entry)}, not a regular file` };
      if (read === undefined) continue;
      if ('problem' in read) {
        // One entry that cannot be read costs its own items only; the rest of the directory is read.
        this.#setAside(dataPath, read.problem, `${basename(writer.path)}-${name}`);
        const ack = acks.get(ackName);
        if (ack !== undefined) this.#setAside(ackPath, 'its segment was set aside', `${basename(writer.path)}-${ackName}`);
        continue;
      }
      const contents = readSegment(read.bytes, this.project);
      if (contents.kind === 'empty') {
        removeQuietly(dataPath);
        removeQuietly(ackPath);
        continue;
      }
      if (contents.kind === 'foreign') {
        // Kept for a person (or a later release) to look at, where no writer reads it again.
        makePrivateDirectory(this.#setAsidePath);
        const keptPath = join(this.#setAsidePath, `${basename(writer.path)}-${name}.unreadable`);
        renameSync(dataPath, keptPath);
        removeQuietly(ackPath);
        this.options.report(setAsideError(dataPath, contents.reason, keptPath));
        continue;
      }
      const acknowledged = this.#readAcknowledgements(ackPath, acks.get(ackName), `${basename(writer.path)}-${ackName}`);
      const removed = acknowledged.positions;
      const segment = new Segment(dataPath, ackPath, writer);
      if (acknowledged.rewrite) segment.rewriteAcknowledgements(removed);
      for (const record of contents.records) {
        if (removed.has(record.index)) continue;
        items.push(new FileItem(record.bytes, segment, record.index, record.text));
        segment.live++;
      }
      // Damage is reported once: lost positions count as removed from then on, and an unreadable tail is cut off.
      const damaged = contents.damaged.filter((index) => !removed.has(index));
      if (damaged.length > 0 || contents.damagedTail || contents.cutShort || contents.damagedStart !== undefined) {
        let keptWholeAs: string | undefined;
        if (contents.intactBytes < contents.size && contents.copyBeforeCutting) {
          makePrivateDirectory(this.#setAsidePath);
          keptWholeAs = join(this.#setAsidePath, `${basename(writer.path)}-${name}.unreadable`);
          copyFileSync(dataPath, keptWholeAs);
        }
        const damagedStart = contents.damagedStart !== undefined;
        const damage = { damaged: damaged.length, damagedTail: contents.damagedTail, cutShort: contents.cutShort, damagedStart, keptWholeAs };
        this.options.report(damagedError(dataPath, damage, segment.live));
        // Written as it was, so the next start reads the file without a word.
        if (contents.damagedStart !== undefined) writeAt(dataPath, contents.damagedStart);
        if (damaged.length > 0) this.#acknowledge(segment, damaged);
        // Only what holds nothing readable is cut, or what a copy keeps whole.
        if (contents.intactBytes < contents.size) truncateRegularFile(dataPath, contents.intactBytes);
      }
      if (segment.live === 0) segment.delete();
    }
    return items;
  }

  /**
   * The positions a segment's acknowledgement file removes. A file that is
   * not a regular one is set aside: its segment's items are all sent again
   * (Mixpanel counts a repeated `$insert_id` once). Damaged entries are
   * reported, and their items sent again rather than another item dropped.
   */
  #readAcknowledgements(ackPath: string, entry: Dirent | undefined, keptName: string): { positions: Set<number>; rewrite: boolean } {
    if (entry === undefined) return { positions: new Set(), rewrite: false };
    const read = entry.isFile() ? readRegularFile(ackPath) : { problem: `it is ${describeEntry(entry)}, not a regular file` };
    if (read === undefined) return { positions: new Set(), rewrite: false };
    if ('problem' in read) {
      this.#setAside(ackPath, `${read.problem}; the items of its segment are sent again`, keptName);
      return { positions: new Set(), rewrite: false };
    }
    const acknowledged = readAcknowledged(read.bytes);
    if (acknowledged.damaged > 0) this.options.report(damagedAcknowledgementsError(ackPath, acknowledged.damaged));
    return { positions: acknowledged.positions, rewrite: acknowledged.format === 'unframed' || acknowledged.damaged > 0 };
  }

  /** Moves an entry of a writer directory into `unreadable/`, where no writer reads it again, and says so once. */
  #setAside(path: string, reason: string, keptName: string): void {
    const keptPath = join(this.#setAsidePath, `${keptName}.unreadable`);
    try {
      makePrivateDirectory(this.#setAsidePath);
      renameSync(path, keptPath);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return;
      this.#reportOnce(`set-aside ${path}`, unreadableEntryError(path, reason, error));
      return;
    }
    this.options.report(setAsideError(path, reason, keptPath));
  }

  #reportOnce(key: string, error: Error): void {
    if (this.#reported.has(key)) return;
    this.#reported.add(key);
    this.options.report(error);
  }
}

/** The turn's records in one buffer, for one write. */
function framed(pending: readonly PendingFrame[]): Buffer {
  let total = 0;
  for (const frame of pending) total += frame.length;
  const bytes = Buffer.allocUnsafe(total);
  let at = 0;
  for (const frame of pending) {
    if (frame.start !== undefined) frame.start.copy(bytes, at);
    else frameRecordInto(bytes, at, frame.text, frame.length - RECORD_OVERHEAD, frame.item!.index);
    at += frame.length;
  }
  return bytes;
}

let lastWriterStamp = 0;

/** Names sort by start time, so earlier runs' items come first; two logs opened in one millisecond still sort in the order they opened. */
function newWriterName(): string {
  lastWriterStamp = Math.max(Date.now(), lastWriterStamp + 1);
  const random = globalThis.crypto.getRandomValues(new Uint32Array(2));
  return `w-${lastWriterStamp.toString(36).padStart(9, '0')}-${random[0]!.toString(36)}${random[1]!.toString(36)}`;
}

function writeAt(path: string, bytes: Buffer): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_NOFOLLOW);
  try {
    writeSync(fd, bytes, 0, bytes.length, 0);
  } finally {
    closeSync(fd);
  }
}
