/**
 * What the module must answer, worked out from the command rules alone (not
 * from the module's code): which names are commands, which arguments each
 * takes, and which payloads decode. Payloads are judged on the test's own
 * JSON model, so the module's reader is not its own judge.
 */
import { JsonObject, jsonKind, nestingDepth, type Json } from './json-model.js';

export const COMMANDS = [
  'analytics_initialize_analytics_tools',
  'analytics_send_event',
  'analytics_identify_user_base',
  'analytics_identify_user_attributes',
  'attach_debug_log',
  'user_logout',
] as const;

export type CommandName = (typeof COMMANDS)[number];

export type PayloadCommand = Exclude<CommandName, 'attach_debug_log' | 'user_logout'>;

/** How one key is decoded. */
export type KeyRule =
  | 'text' // required JSON string
  | 'optionalText' // missing or null: ""; otherwise a string
  | 'boolean' // required true or false
  | 'optionalObject' // missing or null: empty; otherwise an object
  | 'textList' // required array of strings
  | 'utms' // required object whose five UTM keys are optional texts
  | 'attributes'; // required array of attribute objects

export const UTM_KEYS = ['utm_campaign', 'utm_medium', 'utm_source', 'utm_term', 'utm_content'] as const;

export const ATTRIBUTE_RULES: readonly (readonly [string, KeyRule])[] = [
  ['key', 'text'],
  ['value', 'text'],
  ['should_exclude_from_firebase', 'boolean'],
];

/** The keys of each record, in the order they are read. */
export const RECORD_RULES: Readonly<Record<PayloadCommand, readonly (readonly [string, KeyRule])[]>> = {
  analytics_initialize_analytics_tools: [
    ['device_id', 'text'],
    ['is_production', 'boolean'],
  ],
  analytics_send_event: [
    ['event_name', 'text'],
    ['event_parameters', 'optionalObject'],
    ['event_time_period', 'text'],
    ['tools', 'textList'],
    ['event_utms', 'utms'],
    ['user_payment_method_state', 'optionalText'],
    ['user_payment_status_state', 'optionalText'],
    ['user_payment_period_state', 'optionalText'],
    ['event_platform', 'optionalText'],
    ['event_device_model', 'optionalText'],
  ],
  analytics_identify_user_base: [
    ['user_id', 'text'],
    ['user_name', 'text'],
    ['user_profile', 'text'],
    ['user_device_id', 'text'],
    ['user_creation_date', 'text'],
    ['user_email', 'text'],
  ],
  analytics_identify_user_attributes: [['attributes', 'attributes']],
};

/** The reader's limit on open arrays and objects; a deeper document is refused as a whole. */
export const MAX_JSON_NESTING = 1000;

/** Why a payload does not decode: the key whose rule broke (the innermost), or the document itself. */
export type Refusal = { readonly key: string } | { readonly document: 'not JSON' | 'not an object' | 'too deep' };

/** Undefined when the document decodes into the command's record. */
export function refusalOf(command: PayloadCommand, document: Json): Refusal | undefined {
  if (nestingDepth(document) > MAX_JSON_NESTING) return { document: 'too deep' };
  if (!(document instanceof JsonObject)) return { document: 'not an object' };
  return checkKeys(document, RECORD_RULES[command]);
}

function checkKeys(object: JsonObject, rules: readonly (readonly [string, KeyRule])[]): Refusal | undefined {
  for (const [key, rule] of rules) {
    const refusal = checkValue(key, rule, object.get(key));
    if (refusal !== undefined) return refusal;
  }
  return undefined;
}

function checkValue(key: string, rule: KeyRule, value: Json | undefined): Refusal | undefined {
  const kind = value === undefined ? 'missing' : jsonKind(value);
  const broken = { key };
  switch (rule) {
    case 'text':
      return kind === 'text' ? undefined : broken;
    case 'optionalText':
      return kind === 'text' || kind === 'null' || kind === 'missing' ? undefined : broken;
    case 'boolean':
      return kind === 'boolean' ? undefined : broken;
    case 'optionalObject':
      return kind === 'object' || kind === 'null' || kind === 'missing' ? undefined : broken;
    case 'textList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? undefined : broken;
    case 'utms':
      if (!(value instanceof JsonObject)) return broken;
      return checkKeys(value, UTM_KEYS.map((utm) => [utm, 'optionalText'] as const));
    case 'attributes':
      if (!Array.isArray(value)) return broken;
      for (const element of value) {
        if (!(element instanceof JsonObject)) return broken;
        const refusal = checkKeys(element, ATTRIBUTE_RULES);
        if (refusal !== undefined) return refusal;
      }
      return undefined;
  }
}

const CONVERTING_TOOLS = ['all_tools', 'instabug', 'firebase_analytics', 'firebase_crashytics'];

/**
 * A decoded event that still fails while each tool's copy is built: a list
 * parameter whose first element is an object and a later one is not, sent to a
 * tool that flattens lists (every tool but Mixpanel). Undefined otherwise.
 */
export function adjustmentFailureOf(event: JsonObject): string | undefined {
  const tools = event.get('tools') as Json[];
  if (!tools.some((tool) => typeof tool === 'string' && CONVERTING_TOOLS.includes(tool))) return undefined;
  const parameters = event.get('event_parameters');
  if (!(parameters instanceof JsonObject)) return undefined;
  // The walk meets each key once, at its first position, holding its last value.
  const seen = new Set<string>();
  for (const [key] of parameters.entries) {
    if (seen.has(key)) continue;
    seen.add(key);
    const value = parameters.get(key);
    if (Array.isArray(value) && value[0] instanceof JsonObject && value.some((item) => !(item instanceof JsonObject))) {
      return key;
    }
  }
  return undefined;
}

export type ExpectedReply =
  | { readonly kind: 'success' }
  | { readonly kind: 'notImplemented' }
  /** `mentions`: texts the error message must hold (the key that was wrong, the record). */
  | { readonly kind: 'error'; readonly mentions: readonly string[] }
  /** user_logout: an error until Mixpanel has a client, success from then on. */
  | { readonly kind: 'logout' }
  /** A raw message that is not bytes: refused on the host's side at once, never sent. */
  | { readonly kind: 'refused' };

const RECORD_NAMES: Readonly<Record<PayloadCommand, string>> = {
  analytics_initialize_analytics_tools: 'InitializeLibModel',
  analytics_send_event: 'AnalyticEventModel',
  analytics_identify_user_base: 'UserBaseIdentificationAttributes',
  analytics_identify_user_attributes: 'UserIdentificationAttributes',
};

export function isPayloadCommand(name: string): name is PayloadCommand {
  return Object.hasOwn(RECORD_RULES, name);
}

/** The reply a payload command gets for a text argument whose meaning is `document` (undefined: not JSON). */
export function expectedForPayload(command: PayloadCommand, document: Json | undefined): ExpectedReply {
  const record = RECORD_NAMES[command];
  if (document === undefined) return { kind: 'error', mentions: [record, 'invalid JSON'] };
  const refusal = refusalOf(command, document);
  if (refusal !== undefined) {
    if ('key' in refusal) return { kind: 'error', mentions: [record, JSON.stringify(refusal.key)] };
    return { kind: 'error', mentions: [record] };
  }
  if (command === 'analytics_send_event') {
    const failing = adjustmentFailureOf(document as JsonObject);
    if (failing !== undefined) return { kind: 'error', mentions: [JSON.stringify(failing)] };
  }
  return { kind: 'success' };
}

/** The reply for a call by name and argument, where the argument's meaning is known. */
export function expectedReply(
  method: string,
  argument: { readonly kind: 'text'; readonly document?: Json } | { readonly kind: 'other' },
): ExpectedReply {
  if (!(COMMANDS as readonly string[]).includes(method)) return { kind: 'notImplemented' };
  if (method === 'user_logout') return { kind: 'logout' };
  if (argument.kind !== 'text') return { kind: 'error', mentions: [method, 'must be a text'] };
  if (method === 'attach_debug_log') return { kind: 'success' };
  return isPayloadCommand(method) ? expectedForPayload(method, argument.document) : { kind: 'notImplemented' };
}
