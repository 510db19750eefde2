import { runInBackground } from '../core/backgroundWork';
import { EXACT_LIMIT } from '../core/exactLimit';
import { TaskSlicer } from '../core/taskSlices';
import { hasVectorExtension, openConnection } from './connection';
import { CodebookSample, codeOf, joinedCodes, type Codebook } from './signCodes';
import { inWriteQueue } from './writeQueue';

/**
 * The binary codes of the stored vectors (see signCodes.ts), in the plain table `vector_codes`
 * under their vector's rowid, with the codebook that made them in `vector_codebook`. Both are
 * derived from `embeddings` and never required: where sqlite-vec is loaded search compares them in
 * the database, elsewhere the JavaScript index reads them after opening instead of every vector.
 * No statement on them needs the extension, so every writer keeps them in step; what changes
 * behind the module's back is found by a cheap comparison with `embeddings` (count and largest
 * rowid), after which the codes are made afresh in the background.
 */

/** Vectors read per statement while the codes are made: a few megabytes. */
const READ_BATCH = 500;

let codebook: Codebook | null = null;
/** Whether the codes match the table, as last compared. */
let ready = false;
/** How many vectors had codes when last compared. */
let coded = 0;
let needsCheck = false;
/** Raised when a database is opened or closed: work begun on another connection is dropped. */
let epoch = 0;

class DatabaseChanged extends Error {}

function decodeCodebook(row: { dims: number; mean: Uint8Array; weights: Uint8Array }): Codebook {
  const mean = new Float32Array(row.mean.slice().buffer);
  const weights = row.weights.slice();
  let bits = 0;
  for (const weight of weights) bits += weight;
  return { dims: row.dims, mean, weights, bytes: Math.max(1, Math.ceil(bits / 8)) };
}

/** Removes the code of a memory's stored vector, before the vector is replaced or deleted. */
export async function dropCodeOf(memoryId: string): Promise<void> {
  await openConnection().run('DELETE FROM vector_codes WHERE row_id IN (SELECT rowid FROM embeddings WHERE memory_id = ?)', [memoryId]);
}

/**
 * Writes the code of a memory's stored vector once there is a codebook: an empty code for a
 * vector of another length, so that every vector has a row here and comparing counts suffices.
 */
export async function writeCodeOf(memoryId: string, values: ArrayLike<number>): Promise<void> {
  if (!codebook) return;
  const code = values.length === codebook.dims ? codeOf(values, codebook) : new Uint8Array(0);
  await openConnection().run('INSERT OR REPLACE INTO vector_codes (row_id, code) SELECT rowid, ? FROM embeddings WHERE memory_id = ?', [code, memoryId]);
}

/** Forgets every code and the codebook, with the memories they were made from. */
export async function dropAllCodes(): Promise<void> {
  const db = openConnection();
  await db.exec('DELETE FROM vector_codes; DELETE FROM vector_codebook;');
  codebook = null;
  ready = false;
  coded = 0;
}

/** Count and largest rowid of the vectors and of the codes: counting reads no vector's pages. */
async function compare(): Promise<{ vectors: number; matches: boolean }> {
  const db = openConnection();
  const vectors = await db.first<{ count: number; last: number | null }>('SELECT COUNT(*) AS count, MAX(rowid) AS last FROM embeddings');
  const codes = await db.first<{ count: number; last: number | null }>('SELECT COUNT(*) AS count, MAX(row_id) AS last FROM vector_codes');
  return { vectors: vectors?.count ?? 0, matches: vectors?.count === codes?.count && vectors?.last === codes?.last };
}

/** The length most stored vectors have, and how many have it. */
async function commonLength(): Promise<{ dims: number; count: number } | null> {
  const row = await openConnection().first<{ dims: number; count: number }>(
    'SELECT length(vector) / 4 AS dims, COUNT(*) AS count FROM embeddings WHERE length(vector) % 4 = 0 GROUP BY length(vector) ORDER BY count DESC LIMIT 1',
  );
  return row && row.dims > 0 ? row : null;
}

async function readBatch(after: number, dims: number): Promise<{ rowIds: number[]; vectors: Float32Array[] }> {
  const rows = await openConnection().all<{ row_id: number; vector: Uint8Array }>(
    'SELECT rowid AS row_id, vector FROM embeddings WHERE rowid > ? AND length(vector) = ? ORDER BY rowid LIMIT ?',
    [after, 4 * dims, READ_BATCH],
  );
  return { rowIds: rows.map((row) => row.row_id), vectors: rows.map((row) => new Float32Array(row.vector.slice().buffer)) };
}

/**
 * Makes the codebook, for the length most vectors have, from the first vectors (a sample of up to `EXACT_LIMIT` is plenty for a
 * mean and a spread), then the code of every vector of its length. A batch's codes are written in
 * one statement, and only for rows still there: a vector replaced meanwhile got its code from its writer.
 */
async function build(current: () => boolean): Promise<void> {
  const check = () => {
    if (!current()) throw new DatabaseChanged();
  };
  // Grouping by length reads every vector's pages: done here, in the background, not while a search waits.
  const dims = codebook?.dims ?? (await commonLength())?.dims;
  check();
  if (dims === undefined) return;
  // Between statements the work goes on in short tasks: on a phone, a batch at once would hold the screen still.
  const slicer = new TaskSlicer();
  const sample = new CodebookSample(dims);
  for (let after = Number.MIN_SAFE_INTEGER; sample.count < EXACT_LIMIT; ) {
    const batch = await readBatch(after, dims);
    check();
    for (const values of batch.vectors) {
      sample.add(values);
      await slicer.pause();
    }
    if (batch.rowIds.length < READ_BATCH) break;
    after = batch.rowIds[batch.rowIds.length - 1];
  }
  const made = sample.codebook();
  // Written in the writers' queue, each batch read and written in one step: outside it, another
  // writer's transaction could take in these statements and undo them by its rollback.
  await inWriteQueue(async () => {
    check();
    const db = openConnection();
    await db.exec('DELETE FROM vector_codes; DELETE FROM vector_codebook;');
    await db.run('INSERT INTO vector_codebook (id, dims, mean, weights) VALUES (1, ?, ?, ?)', [dims, new Uint8Array(made.mean.buffer), made.weights]);
    codebook = made;
    await db.run("INSERT INTO vector_codes (row_id, code) SELECT rowid, x'' FROM embeddings WHERE length(vector) <> ?", [4 * dims]);
  });
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    const last = await inWriteQueue(async () => {
      const batch = await readBatch(after, dims);
      check();
      if (batch.rowIds.length === 0) return undefined;
      const joined = await joinedCodes(batch.vectors, made, slicer);
      check();
      await openConnection().run(
        'INSERT OR REPLACE INTO vector_codes (row_id, code) SELECT j.value, substr(?, j.key * ? + 1, ?) FROM json_each(?) j WHERE EXISTS (SELECT 1 FROM embeddings WHERE rowid = j.value)',
        [joined, made.bytes, made.bytes, JSON.stringify(batch.rowIds)],
      );
      return batch.rowIds.length < READ_BATCH ? undefined : batch.rowIds[batch.rowIds.length - 1];
    });
    if (last === undefined) break;
    after = last;
  }
}

/** The codebook read and the codes compared with the table after opening (or after a change behind the module's back). */
let compared: Promise<void> = Promise.resolve();
/** The codes being made afresh; searches meanwhile score every vector. */
let building: Promise<void> | undefined;

/**
 * Compares the codes with the table and, when they differ or are missing once there are more
 * vectors than an exact scan serves, starts making them afresh in the background.
 */
async function compareCodes(current: () => boolean): Promise<void> {
  // In the queue: counted in the middle of another writer's transaction, the codes could seem to match rows it then undoes.
  const state = await inWriteQueue(compare);
  if (!current()) return;
  coded = state.vectors;
  ready = codebook !== null && state.matches;
  if (ready || building || state.vectors <= EXACT_LIMIT) return;
  const made = build(current).then(
    () => {
      if (current()) ready = codebook !== null;
    },
    (error: unknown) => {
      // Made on a database closed meanwhile, or failed: the next check tries again.
      if (current()) needsCheck = true;
      if (!(error instanceof DatabaseChanged)) throw error;
    },
  );
  building = made.finally(() => {
    if (current()) building = undefined;
  });
  runInBackground(() => building ?? Promise.resolve());
}

const currentEpoch = () => {
  const started = epoch;
  return () => epoch === started;
};

/** After a change behind the module's back, the codes are compared with the table again first. */
async function comparedCodes(): Promise<void> {
  if (needsCheck) {
    needsCheck = false;
    compared = compareCodes(currentEpoch());
  }
  await compared.catch(() => undefined);
}

/**
 * Whether search may pick candidates of a query of this length by their codes: sqlite-vec is
 * loaded, the codes match the table, and there are more vectors than an exact scan serves.
 * After a change behind the module's back the codes are compared first; while they are made, no.
 */
export async function codesServe(dims: number): Promise<boolean> {
  if (!hasVectorExtension()) return false;
  await comparedCodes();
  return ready && !building && codebook?.dims === dims && coded > EXACT_LIMIT;
}

/**
 * The codebook of the codes when every stored vector has its code in the table (compared after
 * opening), else null: while they are made, or before there are more vectors than an exact scan
 * serves. Where sqlite-vec is missing, the JavaScript index reads these codes in place of the
 * vectors they were made from.
 */
export async function codebookInStep(): Promise<Codebook | null> {
  await comparedCodes();
  return stillInStep(codebook) ? codebook : null;
}

/** Whether the codes still match the table under `made`: none were made afresh meanwhile. */
export function stillInStep(made: Codebook | null): boolean {
  return made !== null && ready && !building && !needsCheck && codebook === made && coded > EXACT_LIMIT;
}

/** The codebook in use, for writing a query's code. */
export function currentCodebook(): Codebook | null {
  return codebook;
}

/** Settles when the codes have been compared with the table and made where they were due. */
export async function codesChecked(): Promise<void> {
  await compared.catch(() => undefined);
  await building?.catch(() => undefined);
}

/** Forgets the codes' state when a database is closed or opened: work begun on another connection is dropped. */
export function resetCodes(): void {
  epoch++;
  codebook = null;
  ready = false;
  coded = 0;
  building = undefined;
  compared = Promise.resolve();
  needsCheck = false;
}

/** Makes the next search compare the codes with the table first: statements of other code may have changed it. */
export function markCodesUnchecked(): void {
  needsCheck = true;
}

/** Reads the codebook (writers need it wherever the database is open), then compares the codes with the table. */
export function openCodes(): Promise<void> {
  const current = currentEpoch();
  compared = (async () => {
    const row = await openConnection().first<{ dims: number; mean: Uint8Array; weights: Uint8Array }>('SELECT dims, mean, weights FROM vector_codebook WHERE id = 1');
    if (!current()) return;
    codebook = row ? decodeCodebook(row) : null;
    await compareCodes(current);
  })();
  return compared;
}
