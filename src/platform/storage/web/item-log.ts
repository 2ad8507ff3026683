import type { HeldItem, ItemLog, ItemLogOptions, StorageProject, StoredItem } from '../types.js';
import { storedItemBytes } from './item-size.js';
import type { PartitionWriter } from './partition-writer.js';

/** One client's items in the database; the storage hands it what earlier tabs left. */
export class WebItemLog implements ItemLog {
  #closed = false;

  constructor(
    private readonly project: StorageProject,
    private readonly writer: PartitionWriter,
    readonly recovered: readonly StoredItem[],
    private readonly options: ItemLogOptions,
  ) {}

  append(text: string): StoredItem {
    const bytes = storedItemBytes(text);
    if (this.#closed) return { text, bytes, durable: false };
    return this.writer.append(this.project, text, bytes, this.options.report);
  }

  remove(items: readonly HeldItem[]): void {
    this.writer.remove(items, this.options.report);
  }

  /** Later items stay in memory; what is stored waits for the next start (the storage lets go of the database). */
  close(): void {
    this.#closed = true;
  }

  /** Items of a tab that closed while this one ran, found after opening. */
  takeOver(items: readonly StoredItem[]): void {
    if (this.#closed || items.length === 0) return;
    this.options.onRecovered?.(items);
  }
}
