export interface TapCounter {
  /** Counts one tap; true when it is the one that reaches the count (which then starts again from 0). */
  tap(): boolean;
  /** Stops the pending reset, for a screen that goes away. */
  cancel(): void;
}

/**
 * Counts quick taps: `count` taps, each within `pauseMs` of the one before, reach it. A longer
 * pause starts the count again.
 */
export function tapCounter(count: number, pauseMs: number): TapCounter {
  let taps = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    tap() {
      taps++;
      cancel();
      if (taps >= count) {
        taps = 0;
        return true;
      }
      timer = setTimeout(() => {
        taps = 0;
        timer = undefined;
      }, pauseMs);
      return false;
    },
    cancel,
  };
}
