import type { BinaryMessenger } from '../binding/types.js';
import { MethodChannel, MissingPluginException, PlatformException, type CodecValue } from '../channel/index.js';
import { ServiceError } from './errors.js';
import type { JsonValue } from '../json/types.js';
import type { ServiceName } from './types.js';

/** The channel on which the host serves one service with its native SDK. */
export const serviceChannelName = (service: ServiceName): string => `tavrin/${service}`;

export type NamedArguments = ReadonlyMap<string, CodecValue>;

/**
 * Forwards one service's calls to the host, each as a method call whose
 * argument maps argument names to values. Calls are independent: a host
 * that never answers one holds back none of the others.
 */
export class HostServiceChannel {
  readonly #channel: MethodChannel;

  constructor(
    readonly service: ServiceName,
    messenger: BinaryMessenger,
  ) {
    this.#channel = new MethodChannel(serviceChannelName(service), messenger);
  }

  async call(method: string, args: NamedArguments | null): Promise<CodecValue> {
    try {
      return await this.#channel.invokeMethod(method, args);
    } catch (error) {
      throw hostCallError(this.service, method, error);
    }
  }

  /** A call whose result nobody reads. */
  async send(method: string, args: NamedArguments | null): Promise<void> {
    await this.call(method, args);
  }
}

export const named = (entries: Record<string, CodecValue>): NamedArguments => new Map(Object.entries(entries));

function hostCallError(service: ServiceName, method: string, error: unknown): Error {
  const where = `${service}.${method} on channel ${serviceChannelName(service)}`;
  if (error instanceof MissingPluginException) {
    return new ServiceError(service, 'host/not-implemented', `The host does not implement ${where}`);
  }
  if (error instanceof PlatformException) {
    const message = error.platformMessage === null ? '' : `: ${error.platformMessage}`;
    return new ServiceError(service, 'host/error', `The host answered ${where} with error ${error.code}${message}`);
  }
  const text = error instanceof Error ? error.message : String(error);
  return new ServiceError(service, 'host/unreachable', `${where} could not reach the host: ${text}`);
}

/** Hands a parameter map to the codec, which only reads it. */
export const parametersArgument = (parameters: ReadonlyMap<string, JsonValue>): CodecValue =>
  parameters as Map<string, JsonValue>;
