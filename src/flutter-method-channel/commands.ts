/*
 * Maps a host call's method name to one call on the shared Analytics instance. Commands that carry
 * data first pass their argument through argumentText, and all of these but the debug log then
 * decode it with a model's fromJson. The Boolean result only says whether the name was known:
 * invokeMethod turns false into MissingPluginException, while errors thrown on the way pass
 * through to the caller.
 */
import { Analytics } from '../analytics/main/Analytics.js';
import { AnalyticEventModel } from '../analytics/model/AnalyticEventModel.js';
import { InitializeLibModel } from '../analytics/model/InitializeLibModel.js';
import { UserBaseIdentificationAttributes } from '../analytics/model/UserBaseIdentificationAttributes.js';
import { UserIdentificationAttributes } from '../analytics/model/UserIdentificationAttributes.js';
import type { CodecValue, MethodCall } from '../platform/channel/index.js';
import { describeArgument } from './describe-argument.js';

/**
 * Runs the command named by the call, if there is one, to its end.
 * Returns false when no command has that name. Names are tested in this
 * order, by exact, case-sensitive equality.
 */
export function runCommand(call: MethodCall): boolean {
  const { method, argument } = call;
  switch (method) {
    case 'analytics_initialize_analytics_tools':
      // The argument is fully decoded before initializeLib is entered, so a text that fails to
      // decode never reaches it. The other decoding commands follow the same order.
      Analytics.instance.initializeLib(InitializeLibModel.fromJson(argumentText(method, argument)));
      return true;
    case 'analytics_send_event':
      Analytics.instance.sendEvent(AnalyticEventModel.fromJson(argumentText(method, argument)));
      return true;
    case 'analytics_identify_user_base':
      Analytics.instance.identifyBaseUser(UserBaseIdentificationAttributes.fromJson(argumentText(method, argument)));
      return true;
    case 'analytics_identify_user_attributes':
      Analytics.instance.identifyUserAttributes(UserIdentificationAttributes.fromJson(argumentText(method, argument)));
      return true;
    case 'attach_debug_log':
      Analytics.instance.log(argumentText(method, argument));
      return true;
    case 'user_logout':
      // Whatever argument came with the call is ignored.
      Analytics.instance.logout();
      return true;
    default:
      return false;
  }
}

function argumentText(method: string, argument: CodecValue): string {
  if (typeof argument === 'string') return argument;
  throw new TypeError(`${method}: the argument must be a text, but got ${describeArgument(argument)}`);
}
