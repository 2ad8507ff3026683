/*
 * Serves item logs and value stores from one shared in-memory storage, and each request for either
 * first offers its reporter the problem still waiting to be told.
 */
import { MemoryStorage } from '../memory.js';
import type { ItemLog, ItemLogOptions, Storage, StorageProject, StorageReporter, ValueStore } from '../types.js';

/**
 * No database to write: everything in memory, and one report, to the first
 * reporter given, saying why.
 */
export class UnavailableStorage implements Storage {
  readonly durable = false;
  readonly #memory = new MemoryStorage();
  #problem: Error | undefined;

  constructor(problem: Error) {
    this.#problem = problem;
  }

  items(project: StorageProject, options: ItemLogOptions): ItemLog {
    this.#tell(options.report);
    return this.#memory.items();
  }

  values(project: StorageProject, report: StorageReporter): ValueStore {
    this.#tell(report);
    return this.#memory.values(project);
  }

  close(): void {}

  #tell(report: StorageReporter): void {
    const problem = this.#problem;
    // Cleared before the call below, so a reporter that throws or asks for items or values again
    // cannot bring a second report.
    this.#problem = undefined;
    if (problem !== undefined) report(problem);
  }
}
