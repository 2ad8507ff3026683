import { FlutterMethodChannel } from '../flutter-method-channel/index.js';
import { RuntimeBinding } from '../platform/binding/index.js';
import { LogCategorie, TavrinLogger } from '../util/Logger/index.js';

/** The entry point the host runs by this name. Every step runs synchronously inside the call. */
export function bindChannel(): Promise<void> {
  RuntimeBinding.ensureInitialized();
  FlutterMethodChannel.instance.configureChannel();
  TavrinLogger.instance.debug(LogCategorie.flutter_link, 'Bind Flutter Channel');
  return Promise.resolve();
}
