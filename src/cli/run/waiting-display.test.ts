import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_COLOURS } from '../format/index.js';
import type { RunEvent } from './events.js';
import { createWaitingDisplay } from './waiting-display.js';

const CLEAR = '\r\x1b[2K';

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
    assert.match(status, /^\S 0\.\d s waiting for 1500 ms of quiet · Mixpanel 2 requests, 4 items delivered, 1 failed · Measurement Protocol 1 requests, 0 items delivered, 1 failed · last failure: Measurement Protocol: POST \/mp\/collect answered 503$/);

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
    assert.ok(status.length <= 40, status);
    const wide = createWaitingDisplay((text) => written.push(text), 200, NO_COLOURS);
    wide.event({ type: 'service', service: 'instabug', call: 'logUserEvent', args: [] });
    wide.phase('stopping');
    wide.end();
    assert.ok(written.some((text) => text.endsWith('stopping · 1 service calls')));
  });
});
