import { appearance, type ColorScheme } from '../platform/appearance';
import { settingsStore } from '../settings/settingsStore';
import { ACCENT_PALETTES, DEFAULT_ACCENT, isAccentKey, type AccentKey } from './accents';
import { DarkColors, LightColors, type ThemeColors } from './colors';
import { textOn } from './contrast';

/** The scheme screens draw in: the chosen one, or the phone's when "system" (or an unknown mode) is set. */
export function effectiveColorScheme(): ColorScheme {
  const { themeMode } = settingsStore.getState();
  if (themeMode === 'light' || themeMode === 'dark') return themeMode;
  return appearance().getColorScheme() ?? 'light';
}

/** The accent in use; a key this build does not know (or none) draws as the default. */
function accentKey(): AccentKey {
  const { accentColor } = settingsStore.getState();
  return isAccentKey(accentColor) ? accentColor : DEFAULT_ACCENT;
}

const resolved = new Map<string, Readonly<ThemeColors>>();

/** The palette for the current settings and phone scheme; one shared object per (scheme, accent). */
export function resolveThemeColors(): Readonly<ThemeColors> {
  return palette(effectiveColorScheme(), accentKey());
}

/**
 * The palette of the screens drawn light whatever the theme (sign-in, legal texts, account
 * overview): the light one, with the accent in its light shade. The same shared objects.
 */
export function resolveLightColors(): Readonly<ThemeColors> {
  return palette('light', accentKey());
}

function palette(scheme: ColorScheme, key: AccentKey): Readonly<ThemeColors> {
  const memoKey = `${scheme}:${key}`;
  let colors = resolved.get(memoKey);
  if (!colors) {
    const base = scheme === 'dark' ? DarkColors : LightColors;
    const accent = ACCENT_PALETTES[key][scheme];
    colors = Object.freeze({
      ...base,
      primary: accent.primary,
      primaryLight: accent.primaryLight,
      primaryShadow: accent.primaryShadow,
      primaryMuted: accent.primaryMuted,
      tabBarActive: accent.primary,
      tabBarBorder: accent.tabBarBorder,
      onPrimary: textOn(accent.primary),
    });
    resolved.set(memoKey, colors);
  }
  return colors;
}

const lightAccents = new Map<AccentKey, Readonly<{ primary: string; onPrimary: string }>>();

/**
 * The accent of the screens drawn light whatever the theme (sign-in, legal texts, account
 * overview): the light palette's, which is made to stand on white. One shared object per accent.
 */
export function lightAccent(): Readonly<{ primary: string; onPrimary: string }> {
  const key = accentKey();
  let accent = lightAccents.get(key);
  if (!accent) {
    const { primary } = ACCENT_PALETTES[key].light;
    accent = Object.freeze({ primary, onPrimary: textOn(primary) });
    lightAccents.set(key, accent);
  }
  return accent;
}

/** Calls the listener when the theme mode, the accent or the phone's scheme changes; answers the unsubscribe function. */
export function subscribeToTheme(listener: () => void): () => void {
  const stopSettings = settingsStore.subscribe((state, previous) => {
    if (state.themeMode !== previous.themeMode || state.accentColor !== previous.accentColor) listener();
  });
  const stopAppearance = appearance().subscribe(listener);
  return () => {
    stopSettings();
    stopAppearance();
  };
}
