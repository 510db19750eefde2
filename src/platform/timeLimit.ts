/** The time limit of a request: its signal aborts once the time is up, or when the caller's own signal aborts. */
export interface TimeLimit {
  signal: AbortSignal;
  /** Whether the time ran out, as opposed to the caller giving up. */
  expired(): boolean;
  /** Stops the clock and lets go of the caller's signal, once the limited part of the request is over. */
  end(): void;
}

export function timeLimit(ms: number, outer?: AbortSignal): TimeLimit {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  const onOuterAbort = () => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', onOuterAbort);
  return {
    signal: controller.signal,
    expired: () => expired,
    end() {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    },
  };
}
