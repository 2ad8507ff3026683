/*
 * Checks that events left on disk in two record layouts are both sent after a restart, with their
 * text unchanged. The test writes the records through the storage class itself, closes it, and
 * starts a module on the same directory. It then decodes what the fake server received and
 * compares it with the original strings.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startFakeMixpanel } from '../../src/host/local-services/index.js';
import { FileStorage } from '../../src/platform/storage/node/index.js';
import { prepareWorkerEnvironment } from '../helpers/fake-services.js';
import { playSuccessfully, startTestModule } from '../helpers/module.js';
import { initializePayload } from '../helpers/payloads.js';

prepareWorkerEnvironment();

const TOKEN = '5f0c3e9a7b2d41c8a6e0f19d3b7c2a84';

/** An event's /track JSON as a client writes it, `time` a minute ago. */
function trackJson(name: string, insertId: string): string {
  // The note holds quotes, a backslash and an emoji, so one escape too many or too few, or a wrong
  // text encoding, changes the result.
  return JSON.stringify({
    event: name,
    properties: { note: 'say "hi" \\ 😀', n: 3, token: TOKEN, distinct_id: '$device:stored', time: Date.now() - 60_000, $insert_id: insertId },
  });
}

describe('items stored by earlier releases', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('an event in the earlier record form (its JSON escaped into {"kind","name","json"}) and one in the current form both go out at the next start, byte for byte as stored, in order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-stored-forms-'));
    dirs.push(dir);
    const earlier = trackJson('stored_earlier', 'insert-earlier');
    const current = trackJson('stored_current', 'insert-current');
    // The segment framing is the same in both releases; only the record's text differs.
    const storage = new FileStorage({ dir });
    // Service and id form the key of the stored items; the id has to equal the developmentToken
    // given below for the module to find them.
    const log = storage.items({ service: 'mixpanel', id: TOKEN }, { report: (error) => assert.fail(error.message) });
    // Here the event is a string inside another JSON object, so its quotes are escaped a second
    // time and reading it must undo exactly one level.
    log.append(JSON.stringify({ kind: 'event', name: 'stored_earlier', json: earlier }));
    log.append(current);
    // Closed before the module opens the same directory, so the two don't hold it at once.
    storage.close();

    const mixpanel = await startFakeMixpanel();
    after(() => mixpanel.server.close());
    const module = await startTestModule({
      developmentToken: TOKEN,
      storage: { dir },
      backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, flushIntervalMs: 5 } },
    });
    try {
      // Only the initialisation is played, so the events that arrive must come from storage.
      await playSuccessfully(module, [['analytics_initialize_analytics_tools', initializePayload(false)]]);
      await mixpanel.server.until(() => mixpanel.events().length >= 2);
      // Each body is "data=" followed by base64; cutting those five characters leaves the JSON
      // array to decode.
      const bodies = mixpanel.server.requests
        .filter((request) => request.path.startsWith('/track'))
        .map((request) => Buffer.from(request.body.slice('data='.length), 'base64').toString('utf8'));
      // Compared as text rather than parsed, since parsing would hide changed escapes or key
      // order. The single expected body also requires both events to share one batch, the earlier
      // record first.
      assert.deepEqual(bodies, [`[${earlier},${current}]`]);
      assert.deepEqual(await module.stop(), { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true });
      assert.deepEqual(module.uncaught, []);
    } finally {
      // Reached after a failed assertion too, so the module doesn't keep running; on success this
      // is a second stop.
      await module.stop();
    }
  });
});
