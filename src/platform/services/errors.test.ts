/*
 * Checks the fields and message of a service error, and that building one leaves the global stack
 * trace limit as it was.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ServiceError } from './errors.js';

describe('ServiceError', () => {
  it('carries the service, the code and the message, and leaves other errors their stack frames', () => {
    const limit = Error.stackTraceLimit;
    const error = new ServiceError('firebase_analytics', 'analytics/too-many-parameters', 'logEvent: expected at most 25');
    assert.equal(error.name, 'ServiceError');
    assert.equal(error.service, 'firebase_analytics');
    assert.equal(error.code, 'analytics/too-many-parameters');
    assert.equal(error.message, '[analytics/too-many-parameters] logEvent: expected at most 25');
    assert.ok(error instanceof Error);
    assert.equal(Error.stackTraceLimit, limit);
    // Had the constructor left the limit at 0, this later error would have a stack without any
    // "at" line.
    assert.match(new Error('after').stack ?? '', /\n\s+at /);
  });
});
