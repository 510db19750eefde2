import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { FakeServices } from './fakeServices/server';
import { removeTempPlatforms } from './platform';

/**
 * Runs around every test: no test ends while background work it started is still running (nor
 * leaves a data folder that such work wrote into after the test's clean-up),
 * and a request that an ended test's work sends to the fake services fails the test running
 * when it arrives, instead of landing in that test's request log.
 */
beforeEach(() => {
  const name = expect.getState().currentTestName ?? '';
  for (const services of FakeServices.running) services.beginTest(name);
});

afterEach(async () => {
  await backgroundWorkSettled();
  removeTempPlatforms();
  const late = [...FakeServices.running].flatMap((services) => services.takeLateRequests());
  if (late.length > 0) {
    const lines = late.map((r) => `${r.method} ${r.path} (sent for "${r.sentFor}")`);
    throw new Error(`requests of tests that had already ended arrived during this one:\n${lines.join('\n')}`);
  }
});
