/*
 * Hands each analytics command to the registered tools one after another, then writes one debug
 * line about it. The commands share a single walk over the registry, which also guards against the
 * registry growing or shrinking meanwhile. Events alone are filtered and adapted per tool; the
 * other commands pass the same argument to every tool. An error thrown by a tool leaves the
 * command at once: later tools are not reached, earlier ones keep what they got, and the debug
 * line is not written.
 */
import { textForm } from '../../platform/json/index.js';
import { LogCategorie, TavrinLogger } from '../../util/Logger/index.js';
import type { AnalyticEventModel } from '../model/AnalyticEventModel.js';
import type { InitializeLibModel } from '../model/InitializeLibModel.js';
import type { UserBaseIdentificationAttributes } from '../model/UserBaseIdentificationAttributes.js';
import type { UserIdentificationAttributes } from '../model/UserIdentificationAttributes.js';
import { FirebaseAnalyticsManager } from '../tools/FirebaseAnalyticsManager.js';
import { FirebaseCrashyticsAnalyticsManager } from '../tools/FirebaseCrashyticsAnalyticsManager.js';
import { InstabugManager } from '../tools/InstabugManager.js';
import type { AnalyticsActions, AnalyticsActionsConfigs } from '../tools/interfaces/index.js';
import { MixpanelManager } from '../tools/MixpanelManager.js';
import { AnalyticsUtil, SharedListCheck } from './AnalyticsUtil.js';
import { ConcurrentModificationError } from './ConcurrentModificationError.js';
import { isToolSelected } from './tool-selection.js';

/** The one facade through which commands reach the tools, always in registry order. */
export class Analytics implements AnalyticsActions {
  private static _instance: Analytics | undefined;

  /** The registry: Mixpanel, Instabug, Firebase Analytics, Firebase Crashlytics. */
  readonly tools: AnalyticsActionsConfigs[];

  private constructor(tools: AnalyticsActionsConfigs[]) {
    this.tools = tools;
  }

  /**
   * Built on first access, which is also when the four managers' instances are first asked for
   * here; later reads return the same object.
   */
  static get instance(): Analytics {
    return (Analytics._instance ??= Analytics._privateConstructor());
  }

  private static _privateConstructor(): Analytics {
    const mixpanel = MixpanelManager.instance;
    const instabug = InstabugManager.instance;
    const firebaseAnalytics = FirebaseAnalyticsManager.instance;
    const crashlytics = FirebaseCrashyticsAnalyticsManager.instance;
    // The array's order is the order in which every command visits the tools.
    return new Analytics([mixpanel, instabug, firebaseAnalytics, crashlytics]);
  }

  initializeLib(model: InitializeLibModel): void {
    this.#forEachTool((tool) => tool.initializeLib(model));
    TavrinLogger.instance.debug(LogCategorie.analytics, 'initialize analytics libs');
  }

  sendEvent(event: AnalyticEventModel): void {
    const usedTools: string[] = [];
    // Made anew for each event: once one tool's copy has had the lists checked, later copies skip
    // that check, which holds only for the same event.
    const shared = new SharedListCheck();
    this.#forEachTool((tool) => {
      if (!isToolSelected(event, tool)) return;
      tool.sendEvent(AnalyticsUtil.adjustEventForEachTool(event, tool, shared));
      // Recorded after the tool's call returns, so the log names only tools that were selected and
      // did not throw.
      usedTools.push(tool.type.name);
    });
    // The text form of every parameter is most of a call's line: a release build without a trace skips it.
    TavrinLogger.instance.debugComposed(
      LogCategorie.analytics,
      () =>
        'send event ' +
        event.eventName +
        ' with params : ' +
        textForm(event.eventParameters) +
        '} with utms : ' +
        event.eventUtms.toString() +
        ' with used tools ' +
        textForm(usedTools),
    );
  }

  identifyBaseUser(user: UserBaseIdentificationAttributes): void {
    this.#forEachTool((tool) => tool.identifyBaseUser(user));
    TavrinLogger.instance.debugComposed(LogCategorie.analytics, () => 'Identify base user ' + user.toString());
  }

  identifyUserAttributes(attributes: UserIdentificationAttributes): void {
    this.#forEachTool((tool) => tool.identifyUserAttributes(attributes));
    TavrinLogger.instance.debugComposed(LogCategorie.analytics, () => 'Identify user attributes ' + attributes.toString());
  }

  log(text: string): void {
    this.#forEachTool((tool) => tool.log(text));
    // The line notes only that a log was attached; the text itself is not repeated in it.
    TavrinLogger.instance.debug(LogCategorie.debug, 'attach debug log');
  }

  logout(): void {
    this.#forEachTool((tool) => tool.logout());
    TavrinLogger.instance.debug(LogCategorie.analytics, 'logged out');
  }

  /** Visits the registry in order; a change of its length during the walk is an error. */
  #forEachTool(visit: (tool: AnalyticsActionsConfigs) => void): void {
    const tools = this.tools;
    const length = tools.length;
    for (let index = 0; ; index++) {
      // Checked before the end test, so a change made during the last visit is caught as well:
      // four tools mean five checks, at index 0 to 4. Only the length is compared; swapping one
      // tool for another goes unnoticed.
      if (tools.length !== length) throw new ConcurrentModificationError('Analytics.tools');
      if (index >= length) return;
      visit(tools[index]!);
    }
  }
}
