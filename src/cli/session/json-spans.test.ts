/*
 * Checks objectMemberSpans by cutting each line at the returned offsets and comparing the pieces
 * with source text, so a value that was parsed and printed again would show up as a difference.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { objectMemberSpans } from './json-spans.js';

describe('objectMemberSpans keeps the exact source text of each value', () => {
  // Brackets and escaped quotes inside strings must not end a value early, and the repeated "a"
  // must yield two entries in source order.
  const cases: { line: string; values: [string, string][] }[] = [
    { line: '{"a": 3.0, "b": 1e2, "c": -0}', values: [['a', '3.0'], ['b', '1e2'], ['c', '-0']] },
    { line: '{ "json" :  {"z": 1, "a": [1, 2.50]}  , "x":null}', values: [['json', '{"z": 1, "a": [1, 2.50]}'], ['x', 'null']] },
    { line: '{"s": "a \\"quoted\\" }] brace", "t": true}', values: [['s', '"a \\"quoted\\" }] brace"'], ['t', 'true']] },
    { line: '{"n": [{"k": "]"}, "}", [[]]], "e": {}}', values: [['n', '[{"k": "]"}, "}", [[]]]'], ['e', '{}']] },
    { line: '{"\\u006Aso\\n": "x\\\\", "j": "\\u00e9"}', values: [['jso\n', '"x\\\\"'], ['j', '"\\u00e9"']] },
    { line: '{"a": 1, "a": 2}', values: [['a', '1'], ['a', '2']] },
    { line: '{}', values: [] },
  ];
  for (const { line, values } of cases) {
    it(line, () => {
      assert.deepEqual(
        objectMemberSpans(line).map(({ key, start, end }) => [key, line.slice(start, end)]),
        values,
      );
    });
  }
});
