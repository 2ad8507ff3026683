/*
 * Checks how `tavrin inspect` shows the copy of one event that each tool would get, both as JSON
 * and as a table. The worked example is compared with reference copies from the test helpers,
 * entry by entry. Events written to temporary files then cover tools that are not selected, a tool
 * whose adjustment fails, and a file that is no event at all.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonValue } from '../../src/platform/json/index.js';
import { referenceJoiningCopy, referenceMixpanelCopy } from '../helpers/reference-event.js';
import { entries, jsonLines, runTavrin, temporaryFile } from './run-tavrin.js';

const firebaseCopy = referenceJoiningCopy();
const mixpanelCopy = referenceMixpanelCopy();

/** The `--json` array is one tool a line between the brackets. */
function copiesOf(stdout: string): Map<string, JsonValue> {
  // The output ends with "]" and a line break, so the split leaves "]" and an empty text at the
  // end, and slice(1, -2) keeps just the tools. Once its trailing comma is gone, each of those
  // lines is a JSON document that jsonLines can read.
  const lines = stdout.split('\n');
  assert.equal(lines[0], '[');
  const tools = jsonLines(lines.slice(1, -2).map((line) => line.replace(/,$/, '')).join('\n'));
  // A Map keeps the order of insertion, which lets a test check the order of the tools through the
  // keys.
  return new Map(tools.map((tool) => [tool.get('tool') as string, tool]));
}

describe('tavrin inspect on the worked example of the event adjustment', () => {
  it('gives every tool its copy, entry for entry, in order and with the kinds of the values', async () => {
    const result = await runTavrin(['inspect', '--json', 'examples/worked-example-event.json']);
    assert.equal(result.code, 0, result.stderr);
    const copies = copiesOf(result.stdout);
    assert.deepEqual([...copies.keys()], ['mixpanel', 'instabug', 'firebase_analytics', 'firebase_crashytics']);
    // Instabug shares the reference copy of the two Firebase tools except for is_free, which it
    // gets as a boolean instead of a text.
    const expected: Record<string, [string, JsonValue][]> = {
      mixpanel: mixpanelCopy,
      instabug: firebaseCopy.map(([key, value]) => [key, key === 'is_free' ? true : value]),
      firebase_analytics: firebaseCopy,
      firebase_crashytics: firebaseCopy,
    };
    for (const [tool, parameters] of Object.entries(expected)) {
      const copy = copies.get(tool) as Map<string, JsonValue>;
      assert.equal(copy.get('selected'), true, tool);
      // Compared as lists of pairs, because deepEqual ignores the order of the entries when it
      // compares two Maps.
      assert.deepEqual(entries(copy.get('parameters')), parameters, tool);
    }
  });

  it('shows one table in which the text "true" and the boolean true, and each copy\'s positions, can be told apart', async () => {
    const result = await runTavrin(['inspect', 'examples/worked-example-event.json']);
    assert.equal(result.code, 0, result.stderr);
    const lines = result.stdout.split('\n');
    // The space after the key keeps a longer key with the same beginning from matching.
    const row = (key: string): string => lines.find((line) => line.startsWith(key + ' '))!;
    assert.match(lines.find((line) => line.startsWith('parameter'))!, /Mixpanel +Instabug +Firebase Analytics +Firebase Crashlytics/);
    assert.match(row('is_free'), /#2 true +#2 true +#2 "true" +#2 "true"/);
    // The number is the entry's place in that copy: colors is third for Mixpanel, as a list, and
    // fifteenth for the others, as one joined text.
    assert.match(row('colors'), /#3 \[red, blue\] +#15 "red,blue" +#15 "red,blue"/);
    // An empty list stays in Mixpanel's copy but has no entry in the other three, shown by a dash.
    assert.match(row('tags'), /#5 \[\] +— +— +—/);
    assert.match(row('price'), /#7 2\.5 +#4 2\.5/);
    for (const line of lines) assert.ok(line.length <= 100, `fits 100 columns: ${line}`);
  });
});

describe('tavrin inspect on events that not every tool takes', () => {
  it('marks tools the event does not select, and a tool whose adjustment fails with its error', async () => {
    // The owners list mixes an object with a number, which Instabug's adjustment cannot take and
    // Mixpanel's can.
    const event =
      '{"event_name": "e", "event_parameters": {"owners": [{"name": "A"}, 2]}, "event_time_period": "", ' +
      '"tools": ["mixpanel", "instabug"], "event_utms": {}}';
    const path = await temporaryFile('event.json', event);
    const json = await runTavrin(['inspect', '--json', path]);
    // A failing adjustment is part of the answer, not a failure of the command.
    assert.equal(json.code, 0, json.stderr);
    const copies = copiesOf(json.stdout);
    assert.equal((copies.get('mixpanel') as Map<string, JsonValue>).get('selected'), true);
    const instabug = copies.get('instabug') as Map<string, JsonValue>;
    assert.match(instabug.get('error') as string, /owners/);
    assert.deepEqual(entries(copies.get('firebase_analytics')), [['tool', 'firebase_analytics'], ['selected', false]]);

    const table = await runTavrin(['inspect', path]);
    assert.equal(table.code, 0, table.stderr);
    assert.match(table.stdout, /^copy +1[12] entries +fails ↓ +not selected +not selected$/m);
    assert.match(table.stdout, /^Instabug: the adjustment fails: .*owners/m);
  });

  it('refuses a file that is not an event the module accepts, with exit code 2', async () => {
    // This is valid JSON, so the refusal concerns the event's shape and not its syntax.
    const path = await temporaryFile('event.json', '{"event_name": "e", "tools": "all_tools"}');
    const result = await runTavrin(['inspect', path]);
    assert.equal(result.code, 2);
    assert.ok(result.stderr.startsWith(`tavrin inspect: ${path} is not an event the module accepts: `), result.stderr);
  });
});
