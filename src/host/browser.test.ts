/*
 * Checks the browser entry from two sides: importing it must reject with a message pointing to the
 * web entry, and its export names must equal the Node.js entry's.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { build } from 'esbuild';

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

describe("the Node.js entry's browser form", () => {
  it("fails as it is imported, naming the browser entry", async () => {
    await assert.rejects(import('./browser.js'), (error: Error) => {
      assert.match(error.message, /tavrin-analytics\/host is the Node\.js host/);
      assert.match(error.message, /import \{ startModule \} from 'tavrin-analytics\/web'/);
      return true;
    });
  });

  it("exports every name of the Node.js entry, so that a bundler reaches the message rather than a missing export", async () => {
    const entry = await import('./index.js');
    // Importing browser.ts would throw before its names could be read, so they come from esbuild's
    // metafile; the bundle stays in memory.
    const { metafile } = await build({ entryPoints: [here('./browser.ts')], bundle: true, format: 'esm', write: false, metafile: true, outdir: '/out' });
    const [output] = Object.values(metafile.outputs);
    // The message constant exists only in the browser form; sorting makes declaration order
    // irrelevant.
    assert.deepEqual([...output!.exports].filter((name) => name !== 'WRONG_ENTRY_IN_BROWSER').sort(), Object.keys(entry).sort());
  });
});
