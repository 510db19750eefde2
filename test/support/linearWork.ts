/**
 * Whether a reader's work stays proportional to its input, judged against a linear baseline
 * measured beside it in the same process: a few plain passes over a text of the input's size.
 * A quadratic scan of a long input takes hundreds of times its baseline; a linear reader, however
 * slow per character, stays within `FACTOR` of it. Small inputs are judged against the baseline
 * of `FLOOR_SIZE` characters, below which timings are noise.
 */
const FACTOR = 400;
const FLOOR_SIZE = 64 * 1024;

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Three linear passes over `text`: a split, a regular expression and an encoding. */
function baselinePass(text: string): number {
  return text.split('\n').length + (text.match(/[\s<&{]/g) ?? []).length + new TextEncoder().encode(text).length;
}

function baselineMs(size: number): number {
  const text = 'ab <c& {d}\n'.repeat(Math.ceil(Math.max(size, FLOOR_SIZE) / 11));
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const start = now();
    if (baselinePass(text) === 0) throw new Error('the baseline text is empty');
    best = Math.min(best, now() - start);
  }
  return best;
}

export class SuperlinearWork extends Error {
  constructor(size: number, ms: number, baseline: number) {
    super(`work for ${size} input units took ${Math.round(ms / baseline)} times a linear pass over them`);
    this.name = 'SuperlinearWork';
  }
}

/** How a reader's run ended: its result, or what it threw. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

async function outcomeOf<T>(work: () => T | Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Runs `work` (synchronous or not) and answers how it ended, or fails with `SuperlinearWork` when
 * it took more than `FACTOR` linear passes over `size` units, twice running (the first run of a
 * cold path also compiles it).
 */
export async function withinLinearWork<T>(size: number, work: () => T | Promise<T>): Promise<Outcome<T>> {
  for (let attempt = 0; ; attempt++) {
    const start = now();
    const outcome = await outcomeOf(work);
    const ms = now() - start;
    const baseline = baselineMs(size);
    if (ms <= FACTOR * baseline) return outcome;
    if (attempt === 1) throw new SuperlinearWork(size, ms, baseline);
  }
}
