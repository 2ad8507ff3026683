import type { HostReply } from './reply.js';

/** The method name of each of the six commands on "tavrin_channel", by the host's name for it. */
export const COMMAND_METHODS = {
  initialize: 'analytics_initialize_analytics_tools',
  sendEvent: 'analytics_send_event',
  identifyUserBase: 'analytics_identify_user_base',
  identifyUserAttributes: 'analytics_identify_user_attributes',
  attachDebugLog: 'attach_debug_log',
  logout: 'user_logout',
} as const;

/** The method names the module answers; any other name is answered "not implemented". */
export type CommandName = (typeof COMMAND_METHODS)[keyof typeof COMMAND_METHODS];

/** A value as JSON writes it. */
export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/**
 * The names an event's "tools" selects services by, exactly as the channel spells them
 * (Crashlytics as "firebase_crashytics"); an event naming anything else goes nowhere for that name.
 */
export type ToolName = 'mixpanel' | 'instabug' | 'firebase_analytics' | 'firebase_crashytics' | 'all_tools';

/** "analytics_initialize_analytics_tools": chooses the Mixpanel token and starts Firebase. */
export interface InitializeArguments {
  readonly device_id: string;
  /** Chooses the production Mixpanel token over the development one. */
  readonly is_production: boolean;
}

/** An event's campaign attribution; a key left out (or null) reads as "". */
export interface EventUtms {
  readonly utm_campaign?: string | null;
  readonly utm_medium?: string | null;
  readonly utm_source?: string | null;
  readonly utm_term?: string | null;
  readonly utm_content?: string | null;
}

/** "analytics_send_event": each selected service receives its own adjusted copy. */
export interface AnalyticsEvent {
  readonly event_name: string;
  /** In the order written; left out (or null), the event has none. */
  readonly event_parameters?: { readonly [name: string]: JsonValue } | null;
  readonly event_time_period: string;
  readonly tools: readonly ToolName[];
  readonly event_utms: EventUtms;
  readonly user_payment_method_state?: string | null;
  readonly user_payment_status_state?: string | null;
  readonly user_payment_period_state?: string | null;
  readonly event_platform?: string | null;
  readonly event_device_model?: string | null;
}

/** "analytics_identify_user_base": the user's base identity; every key is required. */
export interface UserBaseIdentity {
  readonly user_id: string;
  readonly user_name: string;
  readonly user_profile: string;
  readonly user_device_id: string;
  readonly user_creation_date: string;
  readonly user_email: string;
}

/** One of the user's attributes. */
export interface UserAttribute {
  readonly key: string;
  readonly value: string;
  /** True keeps the attribute from Firebase Analytics (Crashlytics still gets it as a custom key). */
  readonly should_exclude_from_firebase: boolean;
}

/** "analytics_identify_user_attributes". */
export interface UserAttributes {
  readonly attributes: readonly UserAttribute[];
}

/**
 * Each command's argument. An object is sent as its JSON text; a text is sent as it stands,
 * the JSON text the module reads (the way to send `3.0`, which JSON.stringify writes as `3`).
 */
export interface CommandArguments {
  readonly analytics_initialize_analytics_tools: InitializeArguments | string;
  readonly analytics_send_event: AnalyticsEvent | string;
  readonly analytics_identify_user_base: UserBaseIdentity | string;
  readonly analytics_identify_user_attributes: UserAttributes | string;
  /** The log line itself. */
  readonly attach_debug_log: string;
  /** Ignored by the module. */
  readonly user_logout: null;
}

/** The six commands as typed methods, beside `invokeMethod`. */
export interface HostCommands {
  initialize(argument: InitializeArguments | string): Promise<HostReply>;
  sendEvent(event: AnalyticsEvent | string): Promise<HostReply>;
  identifyUserBase(user: UserBaseIdentity | string): Promise<HostReply>;
  identifyUserAttributes(attributes: UserAttributes | string): Promise<HostReply>;
  /** Sends the line itself (Instabug's user event, Crashlytics' log). */
  attachDebugLog(line: string): Promise<HostReply>;
  logout(): Promise<HostReply>;
  /** One of the six commands by its method name, with its argument's type. */
  invokeCommand<M extends CommandName>(method: M, argument: CommandArguments[M]): Promise<HostReply>;
}

type Invoke = (method: string, argument: unknown) => Promise<HostReply>;

/** The text a command's argument is sent as: a text unchanged, an object as its JSON text. */
export function commandArgument(method: CommandName, argument: unknown): string | null {
  if (method === 'user_logout') return null;
  if (typeof argument === 'string') return argument;
  if (method === 'attach_debug_log') {
    throw new TypeError(`attachDebugLog: expected the log line as a text, but got ${describeValue(argument)}`);
  }
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) {
    throw new TypeError(`${method}: expected an object or its JSON text, but got ${describeValue(argument)}`);
  }
  return JSON.stringify(argument);
}

/** The typed commands over a host's `invokeMethod`. */
export function hostCommands(invoke: Invoke): HostCommands {
  const send = (method: CommandName, argument: unknown): Promise<HostReply> => {
    let text: string | null;
    try {
      text = commandArgument(method, argument);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return invoke(method, text);
  };
  return {
    initialize: (argument) => send(COMMAND_METHODS.initialize, argument),
    sendEvent: (event) => send(COMMAND_METHODS.sendEvent, event),
    identifyUserBase: (user) => send(COMMAND_METHODS.identifyUserBase, user),
    identifyUserAttributes: (attributes) => send(COMMAND_METHODS.identifyUserAttributes, attributes),
    attachDebugLog: (line) => send(COMMAND_METHODS.attachDebugLog, line),
    logout: () => send(COMMAND_METHODS.logout, null),
    invokeCommand: (method, argument) => {
      if (!Object.values(COMMAND_METHODS).includes(method)) {
        return Promise.reject(new TypeError(`invokeCommand: expected one of the six commands' method names, but got ${describeValue(method)}`));
      }
      return send(method, argument);
    },
  };
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return `${typeof value} ${value}`;
  return typeof value;
}
