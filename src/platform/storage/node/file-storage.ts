import { createHash } from 'node:crypto';
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryItemLog, MemoryValueStore } from '../memory.js';
import type { ItemLog, ItemLogOptions, Storage, StorageProject, StorageReporter, ValueStore } from '../types.js';
import { unwritableError } from './errors.js';
import { AppendTurn } from './append-turn.js';
import { FileItemLog } from './file-item-log.js';
import type { SegmentWrite } from './segment.js';
import { isRealDirectory } from './safe-entries.js';
import { ValueFile } from './value-file.js';

export interface FileStorageOptions {
  /** The directory of this application's state; each project gets a directory of its own inside. */
  readonly dir: string;
  /** How often written items are synced to the disk; default 1000. */
  readonly syncIntervalMs?: number | undefined;
  /**
   * How often the items of processes that ended are looked for, and how long
   * a directory of a process this one cannot see (another machine, another
   * process id namespace) must go unrefreshed to count as abandoned; default
   * 10000 (at least 2000).
   */
  readonly lockStaleMs?: number | undefined;
  /** How long after a failed write storage is tried again (doubling up to 30 s); default 1000. */
  readonly retryWritesAfterMs?: number | undefined;
  /** How the bytes of segments and acknowledgements are written; only tests that stand in a full or read-only disk set it. */
  readonly write?: SegmentWrite | undefined;
}

export const DEFAULT_SYNC_INTERVAL_MS = 1000;
export const DEFAULT_LOCK_STALE_MS = 10_000;
export const DEFAULT_RETRY_WRITES_AFTER_MS = 1000;

/** Items and values in plain files under one directory: see FileItemLog for the layout. */
export class FileStorage implements Storage {
  readonly durable = true;
  readonly #logs: ItemLog[] = [];

  /**
   * `turn`: when appended items are written; by default at the end of the
   * microtask turn. The worker ends it before it posts replies, so the items
   * of the calls of one post go in one write per file.
   */
  constructor(
    private readonly options: FileStorageOptions,
    private readonly turn = new AppendTurn(),
  ) {}

  items(project: StorageProject, options: ItemLogOptions): ItemLog {
    const path = this.#projectPath(project);
    let log: ItemLog;
    try {
      log = new FileItemLog(
        project,
        path,
        {
          syncIntervalMs: this.options.syncIntervalMs ?? DEFAULT_SYNC_INTERVAL_MS,
          lockStaleMs: Math.max(2000, this.options.lockStaleMs ?? DEFAULT_LOCK_STALE_MS),
          retryWritesAfterMs: this.options.retryWritesAfterMs ?? DEFAULT_RETRY_WRITES_AFTER_MS,
          write: this.options.write ?? ((fd, bytes, offset) => writeSync(fd, bytes, offset)),
          turn: this.turn,
        },
        options,
      );
    } catch (error) {
      options.report(unwritableError(`${project.service} items`, path, error));
      log = new MemoryItemLog();
    }
    this.#logs.push(log);
    return log;
  }

  values(project: StorageProject, report: StorageReporter): ValueStore {
    try {
      if (isRealDirectory(this.#projectPath(project)) === false) {
        throw new Error(`${this.#projectPath(project)} is not a directory of its own (a symbolic link, or another kind of entry); nothing is stored through it`);
      }
      return new ValueFile(join(this.#projectPath(project), 'values.json'), report);
    } catch (error) {
      report(unwritableError('identity', this.#projectPath(project), error));
      return new MemoryValueStore();
    }
  }

  close(): void {
    for (const log of this.#logs.splice(0)) log.close();
  }

  /** Named by a digest: a token or app id never appears in a path, and two projects never share one. */
  #projectPath(project: StorageProject): string {
    const digest = createHash('sha256').update(project.id).digest('hex').slice(0, 16);
    return join(this.options.dir, `${project.service}-${digest}`);
  }
}
