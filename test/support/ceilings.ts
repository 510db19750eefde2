/**
 * How long a test waits before it calls a condition that never came a fault. Every ceiling of the
 * suite goes through `ceiling`, so a slow or busy machine raises them all at once with
 * ORVI_TEST_SLOWDOWN (for example 3). The ceilings are far above what a healthy run needs: a
 * test waits for the condition itself, and only a real fault should ever reach one.
 */
const SLOWDOWN = Math.max(1, Number(process.env.ORVI_TEST_SLOWDOWN) || 1);

export function ceiling(ms: number): number {
  return Math.round(ms * SLOWDOWN);
}

/** The ceiling of one wait for something on screen or on the wire. */
export const WAIT = ceiling(20_000);

/**
 * Runs the check until it stops throwing (an `expect` on what the page or a service shows now),
 * and fails with its last error once the ceiling has passed.
 */
export async function eventuallyPasses(check: () => unknown, timeoutMs = WAIT): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Taken before any test installs fake timers, so that a wait under them still polls and still ends. */
const realSetTimeout = setTimeout;
const realNow = Date.now;

/**
 * Waits until the condition holds: for what the page sends or the services receive on their own.
 * It polls on real time, so it also serves a test that runs fake timers while real I/O goes on.
 */
export async function until(check: () => boolean | Promise<boolean>, what = 'the condition', timeoutMs = WAIT): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!(await check())) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}
