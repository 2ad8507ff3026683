import { RuntimeBinding } from '../../platform/binding/index.js';
import { createConsoleFacility, type ConsoleFacility } from '../../platform/console/index.js';
import type { LogCategorie } from './LogCategorie.js';

/** The module's one diagnostic logger. Lines reach the console only in debug builds. */
export class TavrinLogger {
  static #instance: TavrinLogger | undefined;

  readonly logger: ConsoleFacility;
  readonly #trace: ((line: string) => void) | undefined;

  private constructor() {
    const binding = RuntimeBinding.instance;
    this.logger = createConsoleFacility({ buildMode: binding.buildMode, output: binding.consoleOutput });
    const trace = binding.trace;
    this.#trace = trace === undefined ? undefined : (line) => trace({ type: 'log', line });
  }

  static get instance(): TavrinLogger {
    return (TavrinLogger.#instance ??= new TavrinLogger());
  }

  debug(category: LogCategorie, message: string): void {
    const line = 'FlutterX category : ' + category.name + ' message : ' + message;
    this.#trace?.(line);
    this.logger.debug(line);
  }
}
