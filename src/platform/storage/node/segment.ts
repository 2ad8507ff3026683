import { closeSync, fsyncSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import type { StoredItem } from '../types.js';
import { openPrivateFile } from './private-files.js';
import { truncateRegularFile } from './safe-entries.js';
import { frameAcknowledgements } from './segment-format.js';

/** Writes the bytes of segments and acknowledgements, as `writeSync` does. */
export type SegmentWrite = (fd: number, bytes: Buffer, offset: number) => number;

/** One writer's directory, owned by this process; emptied and removed once its last segment is gone. */
export interface WriterDirectory {
  readonly path: string;
  readonly segments: Set<Segment>;
  /** Set once another process took the directory over: its items are that process's to send. */
  lost: boolean;
  /** Lets go of it: removed when empty, else left free for the next start. */
  release(): void;
}

/** An item read from or written to a segment; `index` is its record's position there. */
export class FileItem implements StoredItem {
  #durable = true;
  removed = false;

  /** False once it lives in memory only: not written, or its segment was removed from the disk. */
  get durable(): boolean {
    return this.#durable && !this.segment.gone;
  }

  set durable(durable: boolean) {
    this.#durable = durable;
  }

  get taken(): boolean {
    return this.segment.writer.lost;
  }

  /** `text`: what a record read back holds, for the restore; an item this process appended keeps none. */
  constructor(
    readonly bytes: number,
    readonly segment: Segment,
    readonly index: number,
    readonly text = '',
  ) {}
}

/**
 * A segment file and its acknowledgement file, which lists the records
 * removed so far; both are deleted once every record is removed.
 */
export class Segment {
  live = 0;
  deleted = false;
  /** Set once its file was removed by someone else while in use: its items live in memory only. */
  gone = false;
  #ackFd: number | undefined;
  /** Positions whose acknowledgement could not be written yet. */
  #unwritten: readonly number[] = [];

  constructor(
    public dataPath: string,
    readonly ackPath: string,
    readonly writer: WriterDirectory,
  ) {
    writer.segments.add(this);
  }

  /**
   * Writes at once: an acknowledgement lost to a crash would send the item
   * again. What a failed write left out goes with the next one (a position
   * written twice is read once).
   */
  acknowledge(indices: readonly number[], write: SegmentWrite = writeSync): void {
    const all = this.#unwritten.length === 0 ? indices : [...this.#unwritten, ...indices];
    const bytes = frameAcknowledgements(all);
    try {
      this.#ackFd ??= openPrivateFile(this.ackPath, 'a');
      let written = 0;
      while (written < bytes.length) written += write(this.#ackFd, bytes, written);
    } catch (error) {
      this.#unwritten = [...all];
      throw error;
    }
    this.#unwritten = [];
  }

  /**
   * Writes the file anew with `positions` framed, under a temporary name
   * renamed over the old one: an earlier release's bare positions, or a file
   * with damaged entries, before anything is appended to it.
   */
  rewriteAcknowledgements(positions: ReadonlySet<number>): void {
    this.closeFiles();
    const temporary = `${this.ackPath}.${process.pid}.tmp`;
    try {
      const fd = openPrivateFile(temporary, 'wx');
      try {
        const bytes = frameAcknowledgements([...positions]);
        let written = 0;
        while (written < bytes.length) written += writeSync(fd, bytes, written);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.ackPath);
    } catch {
      // Left as it was: read the same way by the next start.
      removeQuietly(temporary);
    }
  }

  /** False when its records could be neither removed nor emptied: the next start would read them again. */
  delete(): boolean {
    if (this.deleted) return true;
    this.deleted = true;
    this.closeFiles();
    this.writer.segments.delete(this);
    if (!removeOrEmpty(this.dataPath)) return false;
    removeQuietly(this.ackPath);
    return true;
  }

  closeFiles(): void {
    if (this.#ackFd !== undefined) closeSync(this.#ackFd);
    this.#ackFd = undefined;
  }
}

export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or never written.
  }
}

/**
 * Removes a file of records; where its directory cannot be written, empties
 * it instead (its own mode still lets it be written), and an empty segment
 * holds nothing to read back.
 */
function removeOrEmpty(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return true;
  }
  try {
    truncateRegularFile(path, 0);
    return true;
  } catch {
    return false;
  }
}

export function removeDirectoryQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // A directory left behind holds nothing that is read again.
  }
}
