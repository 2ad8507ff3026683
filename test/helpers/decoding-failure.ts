import assert from 'node:assert/strict';
import { PayloadDecodingError } from '../../src/analytics/model/index.js';

/** Asserts the decoding failure's whole message and, when given, the key at which it stopped. */
export function assertFails(decode: () => unknown, message: string, key?: string | null): void {
  assert.throws(decode, (error) => {
    assert.ok(error instanceof PayloadDecodingError, `a PayloadDecodingError, not ${String(error)}`);
    assert.equal(error.message, message);
    if (key !== undefined) assert.equal(error.key, key);
    return true;
  });
}
