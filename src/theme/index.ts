export { ACCENT_OPTIONS, ACCENT_PALETTES, type AccentKey, type AccentOption, type AccentPalette } from './accents';
export { DarkColors, LightColors, type BaseColors, type ThemeColors } from './colors';
export { contrastRatio, textOn } from './contrast';
export { CONTENT_WIDTHS, type ContentWidth } from './layout';
export { effectiveColorScheme, lightAccent, resolveLightColors, resolveThemeColors, subscribeToTheme } from './resolve';
export { GLYPH_SIZES, TYPE_SCALE, type TypeSize } from './typography';
export { useEffectiveColorScheme, useLightAccent, usePalette, useThemeColors, type Tone } from './useTheme';
