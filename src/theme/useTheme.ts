import { useSyncExternalStore } from 'react';
import type { ColorScheme } from '../platform/appearance';
import type { ThemeColors } from './colors';
import { effectiveColorScheme, lightAccent, resolveLightColors, resolveThemeColors, subscribeToTheme } from './resolve';

/** How a shared view draws: in the theme, or light whatever the theme (sign-in, legal texts, account overview). */
export type Tone = 'theme' | 'light';

/** The current palette; the calling screen redraws when the theme mode, the accent or the phone's scheme changes. */
export function useThemeColors(): Readonly<ThemeColors> {
  return useSyncExternalStore(subscribeToTheme, resolveThemeColors);
}

/** The palette of a tone: the theme's, or the light one with the accent's light shade; redrawn as `useThemeColors` is. */
export function usePalette(tone: Tone): Readonly<ThemeColors> {
  return useSyncExternalStore(subscribeToTheme, tone === 'light' ? resolveLightColors : resolveThemeColors);
}

/** The current scheme, redrawn on the same changes as `useThemeColors`. */
export function useEffectiveColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeToTheme, effectiveColorScheme);
}

/** The light palette's accent, for the screens drawn light whatever the theme. */
export function useLightAccent(): Readonly<{ primary: string; onPrimary: string }> {
  return useSyncExternalStore(subscribeToTheme, lightAccent);
}
