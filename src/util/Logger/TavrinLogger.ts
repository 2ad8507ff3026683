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

  /**
   * For a line that costs more to compose than the call: `compose` runs only when the line goes somewhere.
   * A line that cannot be composed (a text longer than the engine holds) is left out with a note saying so:
   * it carries no protocol meaning, so it must not fail the call, nor answer differently by build.
   */
  debugComposed(category: LogCategorie, compose: () => string): void {
    if (!this.#heard) return;
    let message: string;
    try {
      message = compose();
    } catch (error) {
      message = droppedLineNote(error);
    }
    this.debug(category, message);
  }

  debug(category: LogCategorie, message: string): void {
    let line: string;
    try {
      line = 'FlutterX category : ' + category.name + ' message : ' + message;
    } catch (error) {
      line = 'FlutterX category : ' + category.name + ' message : ' + droppedLineNote(error);
    }
    this.#trace?.(line);
    this.logger.debug(line);
  }
}

function droppedLineNote(error: unknown): string {
  let reason: string;
  try {
    reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    reason = 'an unreadable error';
  }
  return `[this line was left out: it could not be composed (${reason.slice(0, 200)})]`;
}
