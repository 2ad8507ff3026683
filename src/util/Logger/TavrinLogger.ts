import { RuntimeBinding } from '../../platform/binding/index.js';
import { createConsoleFacility, type ConsoleFacility } from '../../platform/console/index.js';
import type { LogCategorie } from './LogCategorie.js';

/** The module's one diagnostic logger. Lines reach the console only in debug builds. */
export class TavrinLogger {
  static #instance: TavrinLogger | undefined;

  readonly logger: ConsoleFacility;
  readonly #trace: ((line: string) => void) | undefined;
  /** Whether a line goes anywhere: a debug build prints it, a trace carries it. */
  readonly #heard: boolean;

  private constructor() {
    const binding = RuntimeBinding.instance;
    this.logger = createConsoleFacility({ buildMode: binding.buildMode, output: binding.consoleOutput });
    const trace = binding.trace;
    this.#trace = trace === undefined ? undefined : (line) => trace({ type: 'log', line });
    this.#heard = binding.buildMode === 'debug' || trace !== undefined;
  }

  static get instance(): TavrinLogger {
    return (TavrinLogger.#instance ??= new TavrinLogger());
  }

  /** For a line that costs more to compose than the call: `compose` runs only when the line goes somewhere. */
  debugComposed(category: LogCategorie, compose: () => string): void {
    if (this.#heard) this.debug(category, compose());
  }

  debug(category: LogCategorie, message: string): void {
    const line = 'FlutterX category : ' + category.name + ' message : ' + message;
    this.#trace?.(line);
    this.logger.debug(line);
  }
}
