import * as fc from 'fast-check';
import { READER_PROPERTIES } from '../support/readerProperties';

/** Fixed seeds: the same inputs on every run; `npm run fuzz` hunts with fresh ones. */
const SEED = 20_270_103;

describe('readers of outside data on hostile input', () => {
  it.each(READER_PROPERTIES.map((reader) => [reader.name, reader] as const))('%s', async (_, reader) => {
    await fc.assert(reader.property(), { seed: SEED, numRuns: reader.runs });
  });
});
