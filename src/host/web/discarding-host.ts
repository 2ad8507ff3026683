import { COMMAND_METHODS, hostCommands, type CommandName } from '../commands.js';
import type { ModuleHost, StopReport } from '../module-host.js';
import type { HostReply } from '../reply.js';

const COMMANDS: ReadonlySet<string> = new Set<CommandName>(Object.values(COMMAND_METHODS));
const ACCEPTED: HostReply = { kind: 'success', result: null };
const NOT_IMPLEMENTED: HostReply = { kind: 'notImplemented' };
const NOTHING_HELD: StopReport = { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true };

/**
 * The host a page's code gets where there is no Web Worker (a server rendering the page), when it
 * asks for one: every call is answered as the module answers a well-formed one, and nothing is kept
 * or sent, so the same code runs on the server and in the page.
 */
export function discardingHost(): ModuleHost {
  let stopped = false;
  const invokeMethod = (method: string): Promise<HostReply> => Promise.resolve(COMMANDS.has(method) ? ACCEPTED : NOT_IMPLEMENTED);
  return {
    ...hostCommands(invokeMethod),
    ready: Promise.resolve(),
    invokeMethod,
    sendRawMessage: () => Promise.resolve(ACCEPTED),
    setServiceHandler: () => {},
    onTrace: () => () => {},
    settle: () => Promise.resolve(),
    uncaughtErrorCount: 0,
    stop: () => {
      stopped = true;
      return Promise.resolve(NOTHING_HELD);
    },
    // Nothing is sent or kept here whatever the consent: the page's own module takes the state from storage.
    optOut: () => Promise.resolve(),
    optIn: () => Promise.resolve(),
    heapUsed: () =>
      Promise.reject(new Error(stopped ? 'The module has been stopped' : 'No module runs here (no Web Worker): there is no heap to measure')),
  };
}
