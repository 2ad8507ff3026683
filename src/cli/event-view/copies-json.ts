import { writeJson, type JsonValue } from '../../platform/json/index.js';
import type { ToolCopy } from './tool-copies.js';

/** The four copies as one JSON array, one tool a line, numbers with their kinds kept. */
export function copiesAsJson(copies: readonly ToolCopy[]): string {
  const items = copies.map((copy) => {
    const fields: [string, JsonValue][] = [['tool', copy.tool], ['selected', copy.state !== 'notSelected']];
    if (copy.state === 'copy') fields.push(['parameters', new Map(copy.parameters)]);
    if (copy.state === 'failed') fields.push(['error', copy.message]);
    return writeJson(new Map(fields));
  });
  return '[\n' + items.join(',\n') + '\n]\n';
}
