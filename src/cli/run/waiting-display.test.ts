/*
 * Checks the status line by recording what the display writes, without a real terminal. The first
 * two tests look at the written pieces: their order, the counts in the text and the width limit.
 * The last one feeds them to a small terminal model and checks the resulting screen, because an
 * echoed ^C never passes through the display and shows up there alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_COLOURS } from '../format/index.js';
import type { RunEvent } from './events.js';
import { createWaitingDisplay } from './waiting-display.js';

/**
 * Carriage return, then the sequence that erases the whole line: this takes the status line away
 * without moving to a new one.
 */
const CLEAR = '\r\x1b[2K';

/**
 * Builds a delivery event with the given number of items; 2 gives `event "e0"` and `event "e1"`.
 */
const delivery = (service: string, outcome: 'delivered' | 'retry', items: number, detail: string | null = null): RunEvent => ({
  type: 'delivery',
  service,
  items: Array.from({ length: items }, (_, index) => `event "e${index}"`),
  outcome,
  detail,
  durationMs: 3,
});

describe('the waiting display', () => {
  it('draws one status line, takes it away for every timeline line and draws it again, and leaves nothing behind', () => {
    const written: string[] = [];
    const display = createWaitingDisplay((text) => written.push(text), 300, NO_COLOURS);
    display.write('[1] user_logout\n');
    assert.deepEqual(written, ['[1] user_logout\n'], 'no status line before a phase');

    display.event(delivery('mixpanel', 'retry', 4, 'network error: connect ECONNREFUSED 127.0.0.1:8701'));
    display.event(delivery('mixpanel', 'delivered', 4));
    display.event(delivery('firebase_analytics', 'retry', 2, 'POST /mp/collect answered 503'));
    display.phase('waiting for 1500 ms of quiet');
    const status = written.at(-1)!;
    assert.ok(status.startsWith(CLEAR), JSON.stringify(status));
    // Mixpanel's two requests carried 4 items each, but the retried one adds to the failures, not
    // to the delivered items. The last failure is the Measurement Protocol's, as its event came
    // later. The pattern also expects the phase to be drawn within its first second.
    assert.match(status.slice(CLEAR.length), /^\S 0\.\d s waiting for 1500 ms of quiet · Mixpanel 2 requests, 4 items delivered, 1 failed · Measurement Protocol 1 requests, 0 items delivered, 1 failed · last failure: Measurement Protocol: POST \/mp\/collect answered 503$/);

    // Emptied in place, since the display's callback keeps pushing to this same array.
    written.length = 0;
    display.write('    ! uncaught asynchronous error: x\n');
    assert.equal(written[0], CLEAR);
    assert.equal(written[1], '    ! uncaught asynchronous error: x\n');
    assert.match(written[2]!, /waiting for 1500 ms of quiet/);

    written.length = 0;
    display.end();
    assert.deepEqual(written, [CLEAR]);
    display.write('done\n');
    assert.deepEqual(written, [CLEAR, 'done\n'], 'no status line after the end');
  });

  it('keeps within the width, and counts service calls while no backend sends', () => {
    const written: string[] = [];
    const display = createWaitingDisplay((text) => written.push(text), 40, NO_COLOURS);
    display.event({ type: 'service', service: 'instabug', call: 'logUserEvent', args: [] });
    display.phase('stopping, queued deliveries get up to 5 s');
    display.end();
    const status = written.find((text) => text.includes('stopping'))!;
    // The erase sequence takes up no columns, so it is removed before measuring.
    assert.ok(status.replace(CLEAR, '').length <= 40, status);
    // Wide enough that the service call count at the end of the line is not cut off.
    const wide = createWaitingDisplay((text) => written.push(text), 200, NO_COLOURS);
    wide.event({ type: 'service', service: 'instabug', call: 'logUserEvent', args: [] });
    wide.phase('stopping');
    wide.end();
    assert.ok(written.some((text) => text.endsWith('stopping · 1 service calls')));
  });

  it('draws over what the terminal echoed on its line: a ^C leaves no second, broken line', () => {
    // A terminal of 40 columns: a carriage return goes to the line's start, \x1b[2K clears it, a full line wraps.
    const screen: string[] = [''];
    let column = 0;
    const terminal = (text: string): void => {
      for (let i = 0; i < text.length; i++) {
        const character = text[i]!;
        if (text.startsWith('\x1b[2K', i)) {
          screen[screen.length - 1] = '';
          // The sequence is four characters long; the loop's own i++ skips the fourth.
          i += 3;
        } else if (character === '\r') column = 0;
        else if (character === '\n') {
          screen.push('');
          column = 0;
        } else {
          // Wraps when a character arrives after a full line, not when the line fills up, so a
          // status line of exactly 40 columns stays on one row.
          if (column === 40) {
            screen.push('');
            column = 0;
          }
          // Erasing leaves the cursor where it was, so the line may be shorter than the column and
          // is padded first.
          const line = screen[screen.length - 1]!.padEnd(column);
          screen[screen.length - 1] = line.slice(0, column) + character + line.slice(column + 1);
          column++;
        }
      }
    };
    const display = createWaitingDisplay(terminal, 40, NO_COLOURS);
    display.write('    … waiting 20000 ms\n');
    // Echoed by the terminal itself, this leaves the cursor in column 2 without the display
    // knowing.
    terminal('^C');
    display.phase('interrupted: stopping, queued deliveries get up to 5 s');
    // Drawn twice, because a line that had wrapped would leave its first part behind on the next
    // redraw.
    display.phase('interrupted: stopping, queued deliveries get up to 5 s');
    assert.equal(screen.length, 2, JSON.stringify(screen));
    assert.match(screen[1]!, /^\S 0\.\d s interrupted: stopping/);
    display.end();
    assert.deepEqual(screen, ['    … waiting 20000 ms', '']);
  });
});
