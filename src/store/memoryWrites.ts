import { currentDbFileName } from '../db';

/**
 * Each action on the memories reads and writes the database and then the list as one step. The
 * database port is asynchronous, so without this a load could overwrite a memory added while it
 * read, two archive calls of one memory could both lower the count, or a vector could be stored
 * for a text edited while it was written.
 */
let queue: Promise<unknown> = Promise.resolve();
export function exclusive<T>(step: () => Promise<T>): Promise<T> {
  const result = queue.then(step);
  queue = result.catch(() => undefined);
  return result;
}

/**
 * Enrichment writes only while the database its memory was read from is open: after a change of
 * account the id may name a memory of the other account (both restored from one backup).
 */
export const stillOpen = (database: string | null) => database !== null && currentDbFileName() === database;
