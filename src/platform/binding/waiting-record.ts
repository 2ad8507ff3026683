/**
 * How storage keeps an event that waits behind a readiness gate: one line
 * a reader can follow, `w1 <service> <name length> <name><parameters>`, the
 * parameters as the JSON text the module's writer made of the tool's copy
 * (kinds, order and texts read back the same). `w1` is the format's version.
 */
export interface WaitingEvent {
  readonly service: string;
  readonly name: string;
  readonly parameters: string;
}

const VERSION = 'w1';

export function writeWaitingRecord(service: string, name: string, parameters: string): string {
  return `${VERSION} ${service} ${name.length} ${name}${parameters}`;
}

/** @throws when the text is no record of this format */
export function readWaitingRecord(text: string): WaitingEvent {
  const versionEnd = text.indexOf(' ');
  const serviceEnd = text.indexOf(' ', versionEnd + 1);
  const lengthEnd = text.indexOf(' ', serviceEnd + 1);
  if (versionEnd < 0 || text.slice(0, versionEnd) !== VERSION) {
    throw new Error(`expected a record starting "${VERSION} ", found ${JSON.stringify(text.slice(0, 16))}`);
  }
  const length = Number(text.slice(serviceEnd + 1, lengthEnd));
  const nameStart = lengthEnd + 1;
  if (serviceEnd < 0 || lengthEnd < 0 || !Number.isSafeInteger(length) || length < 0 || nameStart + length > text.length) {
    throw new Error(`expected a service, a name's length and the name at the record's start, found ${JSON.stringify(text.slice(0, 64))}`);
  }
  return { service: text.slice(versionEnd + 1, serviceEnd), name: text.slice(nameStart, nameStart + length), parameters: text.slice(nameStart + length) };
}
