export { ACCENT_OPTIONS, ACCENT_PALETTES, type AccentKey, type AccentOption, type AccentPalette } from './accents';
export { DarkColors, LightColors, type ThemeColors } from './colors';
export { effectiveColorScheme, resolveThemeColors, subscribeToTheme } from './resolve';
export { useEffectiveColorScheme, useThemeColors } from './useTheme';
