import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MemoryValueStore } from '../../storage/index.js';
import { FileStorage } from '../../storage/node/index.js';
import { Consent } from './consent.js';
import { storedWhileConsented } from './stored-while-consented.js';

describe('the events waiting for readiness, stored only while the user consents', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-consent-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const project = { service: 'waiting', id: 'tokens' } as const;

  it('writes what comes while opted in, and nothing of what comes while opted out', () => {
    const consent = new Consent(new MemoryValueStore(), false);
    const storage = new FileStorage({ dir });
    const log = storedWhileConsented(storage.items(project, { report: (error) => assert.fail(error) }), consent);
    assert.equal(log.append('w1 mixpanel 2 in{}').durable, true);
    consent.set(true);
    assert.equal(log.append('w1 mixpanel 3 out{}').durable, false);
    consent.set(false);
    assert.equal(log.append('w1 mixpanel 5 again{}').durable, true);
    storage.close();

    const next = new FileStorage({ dir });
    const recovered = next.items(project, { report: (error) => assert.fail(error) }).recovered.map((item) => item.text);
    next.close();
    assert.deepEqual(recovered, ['w1 mixpanel 2 in{}', 'w1 mixpanel 5 again{}']);
  });
});
