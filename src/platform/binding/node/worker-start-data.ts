import type { FaultOptions, ServiceBackends } from '../../services/index.js';
import type { ModuleSettings } from '../runtime-binding.js';
import type { BuildMode } from '../types.js';

/** What the host hands the module's worker when it starts it. */
export interface WorkerStartData {
  readonly port: unknown;
  readonly moduleUrl: string;
  readonly entryPoint: string;
  readonly buildMode: BuildMode;
  readonly settings: ModuleSettings;
  readonly faults: FaultOptions;
  readonly trace: boolean;
  /** With `trace`: every request of the sending backends too. Absent from an older host's data. */
  readonly traceDeliveries?: boolean;
  /** Checked by the host before the worker starts. */
  readonly backends: ServiceBackends;
  readonly firebaseOptions: Readonly<Record<string, string>> | undefined;
  /** Where the sending backends keep what outlives the worker; memory when absent (an older host). */
  readonly storage?: WorkerStorage;
  /** Opted out until the host opts in, unless storage keeps a state; false when absent (an older host). */
  readonly optOutByDefault?: boolean;
}

export type WorkerStorage =
  | { readonly kind: 'memory' }
  | {
      readonly kind: 'files';
      readonly dir: string;
      readonly syncIntervalMs?: number | undefined;
      readonly lockStaleMs?: number | undefined;
    };
