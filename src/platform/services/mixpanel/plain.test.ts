/*
 * Checks toPlainObject by its JSON text, which shows key order and nesting at once, then by the
 * prototype, which that text cannot show.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonValue } from '../../json/index.js';
import { toPlainObject } from './plain.js';

describe('toPlainObject', () => {
  it('writes as JSON.stringify would write the map, keys in order, integers as numbers, nested maps and lists', () => {
    const map = new Map<string, JsonValue>([
      ['b', 1n],
      ['a', [true, null, new Map<string, JsonValue>([['z', 'text'], ['y', 2.5]])]],
      ['0', 'numeric key'],
    ]);
    // "0" was inserted last but comes first: JavaScript objects list integer-like keys before the
    // others, which keep insertion order.
    assert.equal(JSON.stringify(toPlainObject(map)), '{"0":"numeric key","b":1,"a":[true,null,{"z":"text","y":2.5}]}');
  });

  it('keeps "__proto__" and names of Object.prototype members as keys of their own', () => {
    const nested = new Map<string, JsonValue>([['polluted', true]]);
    const map = new Map<string, JsonValue>([
      ['__proto__', nested],
      ['constructor', 'c'],
      ['toString', 1n],
    ]);
    const plain = toPlainObject(map);
    assert.equal(JSON.stringify(plain), '{"__proto__":{"polluted":true},"constructor":"c","toString":1}');
    // Plain assignment to "__proto__" would swap the prototype for the nested object, so
    // `plain.polluted` would read true.
    assert.equal(Object.getPrototypeOf(plain), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal((plain as unknown as { polluted?: unknown }).polluted, undefined);
  });
});
