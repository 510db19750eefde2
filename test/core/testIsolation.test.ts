/*
 * Checks that one test's leftovers stay out of the next. Background tasks can be waited for as a
 * group, and a request to the fake server is tied to a test by the address it goes to: each
 * beginTest makes url give a new address and turns the earlier one stale.
 */
import { backgroundWorkSettled, runInBackground } from '../../src/core/backgroundWork';
import { FakeServices, sendJson, sleep } from '../support/fakeServices/server';

describe('background work', () => {
  it('is waited for until every task has settled, tasks started by tasks included', async () => {
    const done: string[] = [];
    runInBackground(async () => {
      await sleep(20);
      done.push('outer');
      runInBackground(async () => {
        await sleep(20);
        done.push('inner');
      });
    });
    // A rejected task counts as settled, so its error must not make the wait below reject.
    runInBackground(async () => {
      throw new Error('enrichment failed');
    });
    expect(done).toEqual([]);
    await backgroundWorkSettled();
    expect(done).toEqual(['outer', 'inner']);
  });
});

describe('late requests of the fake services', () => {
  let fake: FakeServices;
  beforeEach(async () => {
    fake = await FakeServices.start();
    fake.route('GET', '/ping', (_req, res) => sendJson(res, 200, { ok: true }));
  });
  afterEach(() => fake.close());

  it('are answered 410, kept out of the log and reported with the test they were sent for', async () => {
    fake.beginTest('the earlier test');
    const earlier = fake.url;
    expect((await fetch(`${earlier}/ping`)).status).toBe(200);
    fake.beginTest('the later test');
    // Drops the accepted ping, so the empty log below speaks of the late one alone.
    fake.received.length = 0;

    expect((await fetch(`${earlier}/ping`)).status).toBe(410);
    expect(fake.received).toEqual([]);
    expect(fake.takeLateRequests()).toEqual([{ method: 'GET', path: '/ping', sentFor: 'the earlier test' }]);
    // Taking the late requests also empties their list.
    expect(fake.takeLateRequests()).toEqual([]);

    expect((await fetch(`${fake.url}/ping`)).status).toBe(200);
    expect((await fetch(`${fake.origin}/ping`)).status).toBe(200);
    expect(fake.requests('/ping')).toHaveLength(2);
  });
});
