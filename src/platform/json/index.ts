export type { JsonMap, JsonValue } from './types.js';
export { JsonSyntaxError, JsonWriteError } from './errors.js';
export { MAX_NESTING_DEPTH, parseJson } from './reader.js';
export { writeJson } from './writer.js';
export { floatTextForm, textForm } from './text-form.js';
export { shortSequenceForm } from './short-sequence-form.js';
export { describeJsonValue } from './describe.js';
