/*
 * Runs a real page server over a temporary folder tree and sends it raw GET requests. The tree
 * holds one served folder and two files outside it, whose texts the refusal tests look for in the
 * answers. The tests share one server and change nothing in the tree, so their order does not
 * matter.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startPageServer, type PageServer } from './page-server.js';

/** A GET with the target exactly as written: fetch would tidy "..", and the server must refuse it untidied. */
function get(url: string, target: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The URL supplies just the host and port; the target goes to request untouched.
    const { hostname, port } = new URL(url);
    const req = request({ hostname, port, path: target, method: 'GET' }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  let root: string;
  let server: PageServer;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavrin-pages-'));
    await mkdir(join(root, 'site'));
    // This name begins with "site", so a check comparing bare path prefixes without a separator
    // would take it for part of the served folder.
    await mkdir(join(root, 'site-private'));
    await writeFile(join(root, 'site', 'app.js'), 'export const page = 1;\n');
    await writeFile(join(root, 'site-private', 'secret.txt'), 'not for the page\n');
    await writeFile(join(root, 'top.txt'), 'outside the site\n');
    server = await startPageServer({
      folders: { '/site/': join(root, 'site') },
      index: '/site/app.js',
      isolated: true,
      routes: { '/status.json': () => ({ contentType: 'application/json', body: '{"ok":true}' }) },
    });
  });
  after(async () => {
    // The server closes before its files are removed.
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('serves files of the allowed folders with their type, cross-origin isolated', async () => {
    const answer = await get(server.url, '/site/app.js');
    assert.equal(answer.status, 200);
    assert.equal(answer.body, 'export const page = 1;\n');
    assert.match(String(answer.headers['content-type']), /^text\/javascript/);
    // Browsers need this header and the next one together to treat a page as cross-origin
    // isolated.
    assert.equal(answer.headers['cross-origin-opener-policy'], 'same-origin');
    assert.equal(answer.headers['cross-origin-embedder-policy'], 'require-corp');
  });

  it('answers its own routes and leads "/" to the index', async () => {
    assert.deepEqual(JSON.parse((await get(server.url, '/status.json')).body), { ok: true });
    // The request function does not follow redirects, so the 302 itself can be examined.
    const index = await get(server.url, '/');
    assert.equal(index.status, 302);
    assert.equal(index.headers.location, '/site/app.js');
  });

  // Covers plain and percent-encoded parent steps, an encoded slash that becomes a separator only
  // after decoding, a malformed escape that makes decodeURIComponent throw, a missing file, and
  // the folder without its trailing slash.
  for (const target of [
    '/top.txt',
    '/site/../top.txt',
    '/site/%2e%2e/top.txt',
    '/site/..%2ftop.txt',
    '/site-private/secret.txt',
    '/site/../site-private/secret.txt',
    '/site/%E0%A4%A',
    '/site/missing.js',
    '/site',
  ]) {
    // Tests are registered before the server starts, so server.url is read inside the body.
    it(`refuses ${target} with 404`, async () => {
      const answer = await get(server.url, target);
      assert.equal(answer.status, 404);
      // A 404 status alone would not show that the body held nothing from the outside files.
      assert.doesNotMatch(answer.body, /outside the site|not for the page/);
    });
  }
});
