import type { Services } from '../services/index.js';
import type { BinaryMessenger, BuildMode, TraceSink } from './types.js';
import { UncaughtErrorHandler } from './uncaught-errors.js';

/** Settings of the module that its host fixes at start. */
export interface ModuleSettings {
  readonly productionToken: string;
  readonly developmentToken: string;
}

/** What the embedder (a Node.js worker, or another JavaScript host) provides. */
export interface BindingEnvironment {
  readonly messenger: BinaryMessenger;
  readonly buildMode: BuildMode;
  readonly settings: ModuleSettings;
  readonly services: Services;
  /** Where printed console text goes. */
  readonly consoleOutput: (text: string) => void;
  /** Told of every uncaught asynchronous error, after it has been counted. */
  readonly onUncaughtError: (message: string) => void;
  /** Present only when the host asked for a trace, so tracing costs nothing otherwise. */
  readonly trace: TraceSink | undefined;
}

let pendingEnvironment: BindingEnvironment | undefined;

/** Called by the embedder before it runs the module's entry point. */
export function installBindingEnvironment(environment: BindingEnvironment): void {
  pendingEnvironment = environment;
}

/**
 * The embedding runtime's binding: the module's one door to its host's
 * messenger, build mode, settings, services and error handler.
 */
export class RuntimeBinding {
  static #instance: RuntimeBinding | undefined;

  readonly messenger: BinaryMessenger;
  readonly buildMode: BuildMode;
  readonly settings: ModuleSettings;
  readonly services: Services;
  readonly consoleOutput: (text: string) => void;
  readonly trace: TraceSink | undefined;
  readonly uncaughtErrors: UncaughtErrorHandler;

  private constructor(environment: BindingEnvironment) {
    this.messenger = environment.messenger;
    this.buildMode = environment.buildMode;
    this.settings = environment.settings;
    this.services = environment.services;
    this.consoleOutput = environment.consoleOutput;
    this.trace = environment.trace;
    const trace = environment.trace;
    this.uncaughtErrors = new UncaughtErrorHandler((message) => {
      trace?.({ type: 'uncaught', message });
      environment.onUncaughtError(message);
    });
  }

  /** Initialises the binding once; later calls return the same binding. */
  static ensureInitialized(): RuntimeBinding {
    if (RuntimeBinding.#instance === undefined) {
      if (pendingEnvironment === undefined) {
        throw new Error(
          'The runtime binding has no environment: the embedder must install one before the module starts',
        );
      }
      RuntimeBinding.#instance = new RuntimeBinding(pendingEnvironment);
    }
    return RuntimeBinding.#instance;
  }

  static get instance(): RuntimeBinding {
    const binding = RuntimeBinding.#instance;
    if (binding === undefined) {
      throw new Error('The runtime binding is used before it was initialised');
    }
    return binding;
  }
}
