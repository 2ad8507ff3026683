import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parseJson } from './index.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function heapUsed(): number {
  collectGarbage();
  collectGarbage();
  return getHeapStatistics().used_heap_size;
}

const MIB = 1024 * 1024;

describe('the reader keeps nothing of a document once it has returned or failed', () => {
  // The values of the arrays being read wait on a stack of the reader's; a document that failed
  // inside an array left them there, a 50 MiB text among them, until a later document wrote over them.
  it('a document that fails inside nested arrays', () => {
    const before = heapUsed();
    assert.throws(() => parseJson(`[["${'v'.repeat(50 * MIB)}", 1, `));
    assert.ok(heapUsed() - before < 5 * MIB, 'the 50 MiB text is let go');
  });

  it('a document with a list of two million elements', () => {
    const before = heapUsed();
    assert.equal((parseJson(`[${'0,'.repeat(2_000_000)}0]`) as unknown[]).length, 2_000_001);
    assert.ok(heapUsed() - before < 5 * MIB, 'the reader does not keep room for two million elements');
  });

  it('keys longer than any a host repeats', () => {
    const before = heapUsed();
    for (let i = 0; i < 100; i++) parseJson(`{"${String(i).padStart(3, '0')}${'k'.repeat(MIB)}": 1}`);
    assert.ok(heapUsed() - before < 5 * MIB, 'no long key is kept');
  });
});
