import { useSyncExternalStore } from 'react';
import type { ColorScheme } from '../platform/appearance';
import type { ThemeColors } from './colors';
import { effectiveColorScheme, resolveThemeColors, subscribeToTheme } from './resolve';

/** The current palette; the calling screen redraws when the theme mode, the accent or the phone's scheme changes. */
export function useThemeColors(): Readonly<ThemeColors> {
  return useSyncExternalStore(subscribeToTheme, resolveThemeColors);
}

/** The current scheme, redrawn on the same changes as `useThemeColors`. */
export function useEffectiveColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeToTheme, effectiveColorScheme);
}
