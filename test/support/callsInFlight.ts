/**
 * Wraps a platform adapter so a test can tell whether any of its calls is still running: under
 * fake timers the only work that moves on its own is real I/O, and a test that waits for the
 * screen to stand still must not take a slow file write for quiet.
 */
export function countingCalls<T extends object>(adapter: T): { adapter: T; running: () => number } {
  let running = 0;
  const wrapped = new Proxy(adapter, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result = value.apply(target, args);
        if (!(result instanceof Promise)) return result;
        running++;
        return result.finally(() => running--);
      };
    },
  });
  return { adapter: wrapped, running: () => running };
}
