/**
 * Long work in the app's JavaScript (filling a cache of every memory, making the codes of every
 * vector) is cut into tasks short enough that the screen keeps drawing and taps are answered:
 * the work asks `due()` between small steps and, once its task has run `SLICE_MS`, awaits `next()`,
 * which resumes it on a later turn of the event loop.
 */

/** How long one task of long work runs before it lets the event loop draw a frame or answer a tap. */
export const SLICE_MS = 8;

/** Resolves on a later turn of the event loop: what ran before it is one task, what follows another. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class TaskSlicer {
  private started = Date.now();

  /** Whether the current task has run its share: the caller then awaits `next()`. */
  due(): boolean {
    return Date.now() - this.started >= SLICE_MS;
  }

  /** Ends the current task; the work goes on in a new one. */
  async next(): Promise<void> {
    await nextTask();
    this.started = Date.now();
  }

  /** Ends the current task only if it has run its share. */
  async pause(): Promise<void> {
    if (this.due()) await this.next();
  }
}
