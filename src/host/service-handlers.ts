import type { BinaryMessenger } from '../platform/binding/index.js';
import { MethodChannel, MissingPluginException, type CodecValue, type MethodCall } from '../platform/channel/index.js';
// From the files themselves, not the services' door: a page loads this, and none of the services.
import { serviceChannelName } from '../platform/services/host-channel.js';
import { SERVICE_CALLS, type ServiceName } from '../platform/services/types.js';
import { describeKind } from './checks.js';

/**
 * Serves one service's calls on the host's side, e.g. with its native SDK.
 * `args` holds the call's named arguments (nested maps stay `Map`s, so
 * parameter order and number kinds survive); what it returns is the reply.
 */
export type ServiceHandler = (method: string, args: Readonly<Record<string, CodecValue>>) => unknown;

const SERVICE_NAMES = Object.keys(SERVICE_CALLS) as ServiceName[];

/**
 * Answers the module's "host" backends on their channels. A service
 * without a handler answers not implemented, which the module reports as
 * a failed service call.
 */
export class ServiceHandlers {
  readonly #handlers = new Map<ServiceName, ServiceHandler>();

  constructor(messenger: BinaryMessenger) {
    for (const service of SERVICE_NAMES) {
      new MethodChannel(serviceChannelName(service), messenger).setMethodCallHandler((call) => this.#serve(service, call));
    }
  }

  set(service: ServiceName, handler: ServiceHandler | null): void {
    checkServiceHandler(service, handler);
    if (handler === null) this.#handlers.delete(service);
    else this.#handlers.set(service, handler);
  }

  #serve(service: ServiceName, call: MethodCall): unknown {
    const handler = this.#handlers.get(service);
    if (handler === undefined) throw new MissingPluginException();
    return handler(call.method, namedArguments(call.argument));
  }
}

/** A known service, and a function or null for it. */
export function checkServiceHandler(service: ServiceName, handler: ServiceHandler | null): void {
  if (!SERVICE_NAMES.includes(service)) {
    throw new TypeError(`setServiceHandler: "${String(service)}" is no service; expected one of ${SERVICE_NAMES.join(', ')}`);
  }
  if (handler !== null && typeof handler !== 'function') {
    throw new TypeError(`setServiceHandler: the handler for "${service}" must be a function or null, but got ${describeKind(handler)}`);
  }
}

function namedArguments(argument: CodecValue): Readonly<Record<string, CodecValue>> {
  const args: Record<string, CodecValue> = {};
  if (argument instanceof Map) {
    for (const [key, value] of argument) if (typeof key === 'string') args[key] = value;
  }
  return args;
}

