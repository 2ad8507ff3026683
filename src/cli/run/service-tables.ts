import type { JsonValue } from '../../platform/json/index.js';
import { displayEntries, displayValue, renderTable, type Cell, type Palette } from '../format/index.js';

export interface ServiceCall {
  readonly service: string;
  readonly call: string;
  readonly args: readonly JsonValue[];
}

/** The four services in the module's registry order, by their names in the trace. */
export const SERVICES: readonly (readonly [string, string])[] = [
  ['mixpanel', 'Mixpanel'],
  ['instabug', 'Instabug'],
  ['firebase_analytics', 'Firebase Analytics'],
  ['firebase_crashlytics', 'Firebase Crashlytics'],
];

/** Plumbing under the two Firebase services, summed up in one line instead of a table. */
export const FIREBASE_CORE = 'firebase_core';

const INDENT = '  ';

/** One table per service of the calls it received, with their arguments, in order. */
export function renderServiceTables(calls: readonly ServiceCall[], width: number, palette: Palette): string[] {
  const lines: string[] = [];
  const known = new Set([...SERVICES.map(([name]) => name), FIREBASE_CORE]);
  const others = [...new Set(calls.map((call) => call.service).filter((service) => !known.has(service)))];
  for (const [service, title] of [...SERVICES, ...others.map((name) => [name, name] as const)]) {
    const received = calls.filter((call) => call.service === service);
    lines.push('', palette.bold(palette.cyan(`${title} — ${count(received.length, 'call')}`)));
    if (received.length === 0) continue;
    const rows: Cell[][] = received.map((call, index) => [String(index + 1), call.call, { flow: argumentParts(call.args) }]);
    const columns = [{ header: '#', alignRight: true }, { header: 'call', maxWidth: 20 }, { header: 'arguments', flexible: true }];
    // A line at a time: a spread of every row's lines into one call overflows the stack in a long session.
    for (const line of renderTable(columns, rows, width - INDENT.length, palette.dim)) lines.push(INDENT + line);
  }
  const core = calls.filter((call) => call.service === FIREBASE_CORE);
  if (core.length > 0) lines.push('', palette.dim(`Firebase core: ${summarise(core)}`));
  return lines;
}

/** Each argument as it was received; a map is spread over its entries so that it can wrap. */
function argumentParts(args: readonly JsonValue[]): string[] {
  if (args.length === 0) return ['(none)'];
  return args.flatMap((arg) => {
    if (!(arg instanceof Map) || arg.size === 0) return [displayValue(arg)];
    const entries = displayEntries(arg);
    entries[0] = '{' + entries[0]!;
    entries[entries.length - 1] += '}';
    return entries;
  });
}

function summarise(calls: readonly ServiceCall[]): string {
  const counts = new Map<string, number>();
  for (const call of calls) counts.set(call.call, (counts.get(call.call) ?? 0) + 1);
  return [...counts].map(([call, times]) => `${call} ×${times}`).join(', ');
}

export const count = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;
