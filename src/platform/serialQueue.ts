/** Runs asynchronous steps one after another; see `serialQueue`. */
export type SerialQueue = <T>(step: () => Promise<T>) => Promise<T>;

/**
 * A queue whose steps each start once every step given before it has ended, in success or
 * failure; a step's result or failure reaches only its own caller. For read-change-write cycles
 * over a port that is asynchronous: two that overlapped would each write what they read, losing
 * the other's change.
 */
export function serialQueue(): SerialQueue {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const result = last.then(step);
    last = result.catch(() => undefined);
    return result;
  };
}
