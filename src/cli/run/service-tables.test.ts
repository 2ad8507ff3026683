import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_COLOURS } from '../format/index.js';
import { renderServiceTables, type ServiceCall } from './service-tables.js';

describe('the service tables of a long session', () => {
  // Each row of a table was an argument of one call (and each line of it another): past about
  // 120,000 of them the stack overflowed, and the run ended with exit code 3 after the session.
  for (const rows of [130_000, 300_000]) {
    it(`render ${rows.toLocaleString('en')} calls of one service, every one in its row`, () => {
      const calls: ServiceCall[] = Array.from({ length: rows }, (_, i) => ({ service: 'instabug', call: 'logUserEvent', args: [`event ${i}`] }));
      const lines = renderServiceTables(calls, 100, NO_COLOURS);
      const rowLines = lines.filter((line) => line.includes('logUserEvent'));
      assert.equal(rowLines.length, rows);
      assert.match(rowLines.at(-1)!, new RegExp(`^ +${rows} +logUserEvent +"event ${rows - 1}"$`));
    });
  }
});
