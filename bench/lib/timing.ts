export interface TimingOptions {
  warmup: number;
  batches: number;
  perBatch: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function batchMean(run: () => Promise<unknown>, times: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) await run();
  return Number(process.hrtime.bigint() - start) / 1e6 / times;
}

/**
 * Milliseconds per call of each contender: the median over batches of the batch mean. Batches
 * of the contenders alternate, so drift of the machine's speed affects them alike.
 */
export async function timeSideBySide(
  contenders: Record<string, () => Promise<unknown>>,
  { warmup, batches, perBatch }: TimingOptions,
): Promise<Record<string, number>> {
  const entries = Object.entries(contenders);
  for (const [, run] of entries) await batchMean(run, warmup);
  const samples = new Map(entries.map(([name]) => [name, [] as number[]]));
  for (let b = 0; b < batches; b++) {
    for (const [name, run] of entries) samples.get(name)!.push(await batchMean(run, perBatch));
  }
  return Object.fromEntries(entries.map(([name]) => [name, median(samples.get(name)!)]));
}

/** The value below which the given share of the values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}
