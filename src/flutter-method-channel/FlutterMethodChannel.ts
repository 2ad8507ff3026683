import { RuntimeBinding, runForHostCall, unawaited } from '../platform/binding/index.js';
import { MethodChannel, MissingPluginException, type MethodCall } from '../platform/channel/index.js';
import { LogCategorie, TavrinLogger } from '../util/Logger/index.js';
import { runCommand } from './commands.js';

/** The constant host channel; its messenger comes from the runtime binding when first used. */
const tavrinChannel = new MethodChannel('tavrin_channel', () => RuntimeBinding.instance.messenger);

const completed: Promise<void> = Promise.resolve();

/** The module's bridge to its host over "tavrin_channel". */
export class FlutterMethodChannel {
  static #instance: FlutterMethodChannel | undefined;

  private constructor() {}

  static get instance(): FlutterMethodChannel {
    return (FlutterMethodChannel.#instance ??= new FlutterMethodChannel());
  }

  configureChannel(): void {
    // Sent before the handler is installed, in the same synchronous step, so
    // no host call (nor the reply to this one) can be handled in between.
    unawaited(tavrinChannel.invokeMapMethod('flutter_initialized'));
    // A trace ties each service call to the host call it was made for, by the calls' count.
    const traced = RuntimeBinding.instance.trace !== undefined;
    let calls = 0;
    tavrinChannel.setMethodCallHandler((call) => {
      // A name near the engine's longest text makes a line that cannot be composed: it must not decide the reply.
      TavrinLogger.instance.debugComposed(LogCategorie.flutter_link, () => 'Flutter received native call to ' + call.method);
      return traced ? runForHostCall(++calls, () => this.invokeMethod(call)) : this.invokeMethod(call);
    });
  }

  /** Runs the matching command synchronously; an unknown name is not implemented. */
  invokeMethod(call: MethodCall): Promise<void> {
    if (!runCommand(call)) throw new MissingPluginException();
    return completed;
  }
}
