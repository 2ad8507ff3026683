/*
 * Bundles the web build into a temporary folder and passes as long as bundleWeb does not reject;
 * the folder is removed whether or not it does.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { bundleWeb } from '../../scripts/bundle-web.js';

describe('the browser build', () => {
  it("reaches neither Node.js's modules nor the Node.js form of any platform piece", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-web-build-'));
    try {
      await assert.doesNotReject(bundleWeb(dir));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
