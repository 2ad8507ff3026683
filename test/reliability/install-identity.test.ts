/*
 * Spawns several host processes at once on one new directory, then checks from the requests they
 * sent that they share one identity per service. Each process reports its replies and stop result
 * as JSON on stdout, while the ids are read from what the fake services recorded. Those services
 * start once and serve all the rounds, so their records are emptied at the start of a round. Each
 * round has its own directory, so an id stored in an earlier one cannot make a later one pass.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  decodeMeasurement,
  decodeTrack,
  startFakeMeasurementProtocol,
  startFakeMixpanel,
  type FakeMeasurementProtocol,
  type FakeMixpanel,
} from '../../src/host/local-services/index.js';

const run = promisify(execFile);
const hostScript = fileURLToPath(new URL('../helpers/identity-race-host.ts', import.meta.url));
const PROCESSES = 4;
const ROUNDS = 3;

describe('processes of one install started together', () => {
  let mixpanel: FakeMixpanel;
  let measurement: FakeMeasurementProtocol;
  const roots: string[] = [];
  before(async () => {
    mixpanel = await startFakeMixpanel();
    measurement = await startFakeMeasurementProtocol();
  });
  after(async () => {
    await mixpanel.server.close();
    await measurement.server.close();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  it('share one distinct id and one app instance id, whoever comes first', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      // Without this, the second round would count 8 events instead of 4 and see the first round's
      // ids too.
      mixpanel.server.requests.length = 0;
      measurement.server.requests.length = 0;
      const dir = mkdtempSync(join(tmpdir(), 'tavrin-identity-'));
      roots.push(dir);
      // Started now, initialised together once every process is up.
      const at = String(Date.now() + 3000);
      // A process that exits with an error or outlives its 60 seconds rejects its run, which fails
      // the test here, before any id is compared.
      const runs = await Promise.all(
        Array.from({ length: PROCESSES }, () =>
          run(process.execPath, ['--import', 'tsx', hostScript, '--dir', dir, '--mixpanel', mixpanel.server.host, '--measurement', measurement.server.url, '--at', at], {
            timeout: 60_000,
          }),
        ),
      );
      for (const { stdout } of runs) {
        const outcome = JSON.parse(stdout.trim()) as { replies: string[]; stop: { undelivered: number } };
        // Spreading the outcome into its own expectation pins just the replies and the undelivered
        // count; other fields are compared with themselves.
        assert.deepEqual(outcome, { ...outcome, replies: ['success', 'success'], stop: { ...outcome.stop, undelivered: 0 } });
      }
      const distinctIds = new Set(mixpanel.trackRequests().flatMap(decodeTrack).map((event) => event.properties.distinct_id));
      const instanceIds = new Set(measurement.server.requests.filter((request) => request.path === '/mp/collect').map((request) => decodeMeasurement(request).body.app_instance_id));
      // The count comes before the id checks because one lone event would also give a set of size
      // 1.
      assert.equal(mixpanel.trackRequests().flatMap(decodeTrack).length, PROCESSES, `round ${round}: every process's event arrived`);
      assert.equal(distinctIds.size, 1, `round ${round}: distinct ids ${[...distinctIds].join(', ')}`);
      assert.equal(instanceIds.size, 1, `round ${round}: app instance ids ${[...instanceIds].join(', ')}`);
    }
  });
});
