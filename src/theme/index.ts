export { ACCENT_OPTIONS, ACCENT_PALETTES, type AccentKey, type AccentOption, type AccentPalette } from './accents';
export { DarkColors, LightColors, type BaseColors, type ThemeColors } from './colors';
export { contrastRatio, textOn } from './contrast';
export { effectiveColorScheme, lightAccent, resolveThemeColors, subscribeToTheme } from './resolve';
export { useEffectiveColorScheme, useLightAccent, useThemeColors } from './useTheme';
