/*
 * Posts the same sample event to a local HTTP server in several encodings and checks that each
 * decodes back to the identical event. One server, started before the cases and closed after them,
 * serves them all, so each case first empties its list of recorded requests. A last case does the
 * same for profile updates sent by GET.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startFakeMixpanel, type FakeMixpanel } from './stand-ins.js';

const events = [{ event: 'opened a+b', properties: { distinct_id: 'd 1', $insert_id: 'i?1', token: 't', note: 'ü ~~~ ??? & = %' } }];
const json = JSON.stringify(events);
// Base64 of this text holds a "+" and a "/", which a form decoder would take for a space and keep.
const base64 = Buffer.from(json).toString('base64');
// Fails at load if an edit to the sample loses either character, since the raw base64 case would
// then no longer exercise turning spaces back into "+".
assert.match(base64, /\+.*\/|\/.*\+/);

describe("the Mixpanel stand-in takes a track request in each form Mixpanel's ingestion takes", () => {
  let fake: FakeMixpanel;
  before(async () => {
    fake = await startFakeMixpanel();
  });
  after(() => fake.server.close());

  const FORM = 'application/x-www-form-urlencoded';
  const forms: [name: string, body: string, type: string | undefined][] = [
    ['data= and raw base64, as the mixpanel package sends it', `data=${base64}`, undefined],
    ['data= and URL-encoded base64', `data=${encodeURIComponent(base64)}`, FORM],
    ['data= and URL-encoded JSON (curl --data-urlencode)', `data=${encodeURIComponent(json)}`, FORM],
    ['data= and JSON form-encoded by a browser (spaces as +)', new URLSearchParams({ data: json }).toString(), FORM],
    ['data= among other fields', `ip=1&data=${encodeURIComponent(base64)}&verbose=1`, FORM],
    ['a JSON body', json, 'application/json'],
    ['a JSON body of one event alone', JSON.stringify(events[0]), 'application/json'],
  ];
  for (const [name, body, type] of forms) {
    it(name, async () => {
      // Without this, an earlier case's event with the same $insert_id would make events() drop
      // this one as a duplicate.
      fake.server.requests.length = 0;
      const answer = await fetch(`${fake.server.url}/track`, { method: 'POST', body, headers: type === undefined ? {} : { 'content-type': type } });
      assert.equal(answer.status, 200);
      assert.equal(await answer.text(), '1');
      assert.deepEqual(fake.events(), events);
    });
  }

  it('a profile update, its data in the query as base64 or URL-encoded JSON', async () => {
    const update = { $token: 't', $distinct_id: 'd+1', $set: { plan: 'gold & silver' } };
    fake.server.requests.length = 0;
    for (const data of [Buffer.from(JSON.stringify(update)).toString('base64'), JSON.stringify(update)]) {
      await (await fetch(`${fake.server.url}/engage?data=${encodeURIComponent(data)}`)).text();
    }
    // Updates are not deduplicated, so both equal ones must appear.
    assert.deepEqual(fake.updates(), [update, update]);
  });
});
