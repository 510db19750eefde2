/*
 * Holds the accent colours, one set for the light scheme and one for the dark, and derives from
 * them the choices that the settings screen offers. The table is the single source: the choice
 * list takes its sample colour from it, and the key check asks whether a value is one of its own
 * keys. A stored setting should pass that check before it is used to index the table.
 */
import type { ColorScheme } from '../platform/appearance';

/** The brand colours an accent lays over the base table. */
export interface AccentPalette {
  primary: string;
  primaryLight: string;
  primaryShadow: string;
  primaryMuted: string;
  tabBarBorder: string;
}

/**
 * A new member makes ACCENT_PALETTES fail to compile until both its schemes are given.
 * ACCENT_OPTIONS has no such check, so the choice must be added there by hand.
 */
export type AccentKey = 'purple' | 'blue' | 'teal' | 'green' | 'orange' | 'red' | 'rose' | 'indigo';

export const DEFAULT_ACCENT: AccentKey = 'purple';

/**
 * The five colours are positional and of one type, so the compiler cannot notice two of them
 * swapped; keep the order of the AccentPalette fields.
 */
const palette = (primary: string, primaryLight: string, primaryShadow: string, primaryMuted: string, tabBarBorder: string): AccentPalette =>
  Object.freeze({ primary, primaryLight, primaryShadow, primaryMuted, tabBarBorder });

export const ACCENT_PALETTES: Readonly<Record<AccentKey, Readonly<Record<ColorScheme, AccentPalette>>>> = Object.freeze({
  purple: {
    light: palette('#7C5CFC', '#8B6FFC', '#6344E0', '#7E72A8', '#E8E4F8'),
    dark: palette('#8E72FF', '#9B83FF', '#7058E6', '#A89CC8', '#3A3555'),
  },
  blue: {
    light: palette('#3B82F6', '#5B9AFF', '#2563EB', '#6B8DB8', '#DBEAFE'),
    dark: palette('#60A5FA', '#7AB8FF', '#3B82F6', '#8BAFC8', '#1E3A5F'),
  },
  teal: {
    light: palette('#14B8A6', '#2DD4BF', '#0D9488', '#5F9E96', '#CCFBF1'),
    dark: palette('#2DD4BF', '#45E0CF', '#14B8A6', '#7DBBB2', '#1A3F3A'),
  },
  green: {
    light: palette('#22C55E', '#4ADE80', '#16A34A', '#5FAF78', '#DCFCE7'),
    dark: palette('#4ADE80', '#6AE898', '#22C55E', '#7DC898', '#1A3F28'),
  },
  orange: {
    light: palette('#F97316', '#FB923C', '#EA580C', '#B8864F', '#FFEDD5'),
    dark: palette('#FB923C', '#FCA35C', '#F97316', '#C89B6B', '#4A2F1A'),
  },
  red: {
    light: palette('#EF4444', '#F87171', '#DC2626', '#B86B6B', '#FEE2E2'),
    dark: palette('#F87171', '#FCA5A5', '#EF4444', '#C88B8B', '#4A1A1A'),
  },
  rose: {
    light: palette('#F43F5E', '#FB7185', '#E11D48', '#B86878', '#FFE4E6'),
    dark: palette('#FB7185', '#FDA4AF', '#F43F5E', '#C88898', '#4A1A25'),
  },
  indigo: {
    light: palette('#6366F1', '#818CF8', '#4F46E5', '#7E78B8', '#E0E7FF'),
    dark: palette('#818CF8', '#A5B4FC', '#6366F1', '#9B98C8', '#2A2D55'),
  },
});

export interface AccentOption {
  key: AccentKey;
  label: string;
  /** The accent's light `primary`. */
  color: string;
}

/** The accent choices offered on the settings screen, in their order. */
export const ACCENT_OPTIONS: readonly AccentOption[] = Object.freeze(
  ([
    ['purple', '紫色'],
    ['blue', '蓝色'],
    ['teal', '青色'],
    ['green', '绿色'],
    ['orange', '橙色'],
    ['red', '红色'],
    ['rose', '玫红'],
    ['indigo', '靛蓝'],
  ] as const).map(([key, label]) => Object.freeze({ key, label, color: ACCENT_PALETTES[key].light.primary })),
);

/**
 * Asks for an own property, because a plain `in` test would also accept inherited names such as
 * "toString".
 */
export function isAccentKey(value: unknown): value is AccentKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ACCENT_PALETTES, value);
}
