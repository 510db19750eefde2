import { useSyncExternalStore } from 'react';
import type { ColorScheme } from '../platform/appearance';
import type { ThemeColors } from './colors';
import { effectiveColorScheme, lightAccent, resolveThemeColors, subscribeToTheme } from './resolve';

/** The current palette; the calling screen redraws when the theme mode, the accent or the phone's scheme changes. */
export function useThemeColors(): Readonly<ThemeColors> {
  return useSyncExternalStore(subscribeToTheme, resolveThemeColors);
}

/** The current scheme, redrawn on the same changes as `useThemeColors`. */
export function useEffectiveColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeToTheme, effectiveColorScheme);
}

/** The light palette's accent, for the screens drawn light whatever the theme. */
export function useLightAccent(): Readonly<{ primary: string; onPrimary: string }> {
  return useSyncExternalStore(subscribeToTheme, lightAccent);
}
