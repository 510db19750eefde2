import type { Appearance, ColorScheme } from '../appearance';

export interface SettableAppearance extends Appearance {
  setColorScheme(scheme: ColorScheme | null): void;
}

/** A phone scheme that tests and tools set by hand; listeners hear every change. */
export function settableAppearance(initial: ColorScheme | null = null): SettableAppearance {
  let scheme = initial;
  const listeners = new Set<() => void>();
  return {
    getColorScheme: () => scheme,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setColorScheme(next) {
      if (next === scheme) return;
      scheme = next;
      for (const listener of [...listeners]) listener();
    },
  };
}
