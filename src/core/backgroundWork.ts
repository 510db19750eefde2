/**
 * Work started for the user's sake that no caller waits for: enrichment of a new memory, the
 * deletion of a played rendering. A task starts once its caller's synchronous step is done, and
 * its failure never reaches anyone. Everything started is tracked until it settles, so whoever
 * must not overlap with it (a test ending, an account closing) can wait for it.
 */
const running = new Set<Promise<void>>();

export function runInBackground(task: () => Promise<unknown>): void {
  const settled: Promise<void> = Promise.resolve()
    .then(task)
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => running.delete(settled));
  running.add(settled);
}

/** Resolves once no background task is running, including tasks that those started. */
export async function backgroundWorkSettled(): Promise<void> {
  while (running.size > 0) await Promise.all(running);
}
