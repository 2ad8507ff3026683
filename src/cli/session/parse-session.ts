/*
 * Turns the text of a session into typed steps, or throws a SessionError for the first bad line.
 * Each line that is not skipped is decoded by the JSON reader, then walked a second time for the
 * source spans of its members, and the two results are used together: the Map for types and
 * values, the spans for repeated keys and for the exact text of "json". The key that is present
 * then picks the call or the wait branch, and each branch refuses keys it does not know.
 */
import { JsonSyntaxError, parseJson, type JsonMap, type JsonValue } from '../../platform/json/index.js';
import { MAX_TIMER_MS } from '../../platform/services/index.js';
import { describeFound, quoted, SessionError } from './errors.js';
import { objectMemberSpans, type MemberSpan } from './json-spans.js';
import { EXPECTED_REPLIES, type CallStep, type ExpectedReply, type SessionStep, type WaitStep } from './types.js';

const CALL_KEYS = ['call', 'json', 'argument', 'expect'];
const WAIT_KEYS = ['wait'];

/**
 * Reads a session: JSON Lines, one step a line; blank lines and lines
 * starting with `//` are skipped. The whole file is checked before anything
 * runs, so a mistake on the last line costs no module start.
 *
 * @throws {SessionError} at the first line that is not a valid step.
 */
export function parseSession(source: string): SessionStep[] {
  const steps: SessionStep[] = [];
  const lines = source.replace(/^\uFEFF/, '').split('\n');
  for (const [index, raw] of lines.entries()) {
    // Only the carriage return of a CRLF ending is removed. The untrimmed text goes to parseStep,
    // so an error position still counts any indentation.
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.startsWith('//')) continue;
    try {
      // The number is 1-based and counts skipped blank and comment lines too, so it matches what
      // an editor shows.
      steps.push(parseStep(text, index + 1));
    } catch (error) {
      // Depends on the "not JSON" prefix that parseStep writes; change both together. The whole
      // text is parsed again only after a line has failed this way.
      if (error instanceof SessionError && error.reason.startsWith('not JSON') && isOneDocument(lines)) {
        throw new SessionError(
          index + 1,
          'the file is one JSON document over several lines, but a session holds one step a line (JSON Lines): ' +
            'write each step, such as {"call": "user_logout"}, on a line of its own',
        );
      }
      throw error;
    }
  }
  return steps;
}

/** A pretty-printed JSON file, or a list of steps, read as a session by mistake. */
function isOneDocument(lines: readonly string[]): boolean {
  // With a single non-blank line there is nothing spread over several lines, so the line's own
  // error stands.
  if (lines.filter((line) => line.trim() !== '').length < 2) return false;
  try {
    parseJson(lines.join('\n'));
    return true;
  } catch {
    return false;
  }
}

function parseStep(text: string, line: number): SessionStep {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new SessionError(line, `not JSON: ${error.reason}`, error.position);
    throw error;
  }
  if (!(value instanceof Map)) {
    throw new SessionError(
      line,
      `a step must be a JSON object such as {"call": "user_logout"} or {"wait": 1000}, but got ${describeFound(value)}`,
    );
  }
  // The walk does not check its input, so it must come after the successful parse and the Map
  // test. A Map holds one entry per key, so only the spans reveal repeats: in {"wait": 1, "wait":
  // 2} the second member's first match is index 0, not 1, and it is reported.
  const members = objectMemberSpans(text);
  const repeated = members.find((member, index) => members.findIndex((other) => other.key === member.key) !== index);
  if (repeated !== undefined) throw new SessionError(line, `the key ${quoted(repeated.key)} appears more than once`);
  if (value.has('call') && value.has('wait')) {
    throw new SessionError(line, 'a step is either a call ("call") or a pause ("wait"), not both');
  }
  // Tested with has, so {"call": null} still reaches callStep and gets the message about its type.
  if (value.has('call')) return callStep(value, members, text, line);
  if (value.has('wait')) return waitStep(value, line);
  throw new SessionError(line, 'a step needs "call" (a method name) or "wait" (milliseconds)');
}

function callStep(step: JsonMap, members: readonly MemberSpan[], text: string, line: number): CallStep {
  checkKeys(step, CALL_KEYS, 'a call step takes "call", then "json" or "argument", and "expect"', line);
  const method = step.get('call')!;
  if (typeof method !== 'string') {
    throw new SessionError(line, `"call" must be a method name (a text), but got ${describeFound(method)}`);
  }
  if (step.has('json') && step.has('argument')) {
    throw new SessionError(line, 'a call gives "json" (sent as its JSON text) or "argument" (sent as the value), not both');
  }
  const expect = expectation(step, line);
  if (step.has('json')) {
    // Present whenever the Map has the key, since both come from the same text. For {"call": "m",
    // "json": {"stars": 3.0}} the argument becomes the text {"stars": 3.0}, spacing and the .0
    // included.
    const span = members.find((member) => member.key === 'json')!;
    return { kind: 'call', line, method, argument: text.slice(span.start, span.end), form: 'json', expect };
  }
  if (step.has('argument')) return { kind: 'call', line, method, argument: step.get('argument')!, form: 'argument', expect };
  return { kind: 'call', line, method, argument: null, form: 'none', expect };
}

function expectation(step: JsonMap, line: number): ExpectedReply | undefined {
  // Leaving the key out means no expectation; an explicit null is refused below like any other
  // unlisted value.
  if (!step.has('expect')) return undefined;
  const expect = step.get('expect')!;
  const known = EXPECTED_REPLIES.find((name) => name === expect);
  if (known === undefined) {
    const choices = EXPECTED_REPLIES.map(quoted).join(', ');
    throw new SessionError(line, `"expect" must be one of ${choices}, but got ${describeFound(expect)}`);
  }
  return known;
}

function waitStep(step: JsonMap, line: number): WaitStep {
  checkKeys(step, WAIT_KEYS, 'a wait step takes only "wait"', line);
  const ms = step.get('wait')!;
  // Whole numbers arrive as bigint, so a value read as floating-point is refused. Both limits are
  // inclusive.
  if (typeof ms !== 'bigint' || ms < 0n || ms > BigInt(MAX_TIMER_MS)) {
    throw new SessionError(
      line,
      `"wait" must be a whole number of milliseconds from 0 to ${MAX_TIMER_MS}, but got ${describeFound(ms)}`,
    );
  }
  return { kind: 'wait', line, ms: Number(ms) };
}

function checkKeys(step: JsonMap, allowed: readonly string[], hint: string, line: number): void {
  for (const key of step.keys()) {
    if (!allowed.includes(key)) throw new SessionError(line, `unknown key ${quoted(key)}: ${hint}`);
  }
}
