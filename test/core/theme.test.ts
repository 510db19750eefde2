/*
 * Pins how the stored theme mode and accent, together with the colour scheme the phone reports,
 * become one palette of colours. The mode and the phone first settle on light or dark; the
 * accent's colours for that scheme are then laid over the matching base table, and a text colour
 * readable on the accent is added. Palettes are cached and shared, so several tests compare by
 * identity with toBe rather than by value. The settings store and the installed appearance port
 * are shared by the whole suite and set anew before each test.
 */
import { appearancePort } from '../../src/platform/appearance';
import { settableAppearance, type SettableAppearance } from '../../src/platform/node/appearance';
import { settingsStore } from '../../src/settings/settingsStore';
import { ACCENT_OPTIONS, ACCENT_PALETTES } from '../../src/theme/accents';
import { DarkColors, LightColors } from '../../src/theme/colors';
import { contrastRatio, textOn } from '../../src/theme/contrast';
import { effectiveColorScheme, lightAccent, resolveThemeColors, subscribeToTheme } from '../../src/theme/resolve';

let phone: SettableAppearance;
/**
 * Taken once at load, before a test has written to the store, so it holds the defaults that the
 * tests without a choose call rely on.
 */
const initialSettings = settingsStore.getState();

/** Sets the theme mode, and the accent when given, as stored values that need not be ones this build knows. */
const choose = (themeMode: string | undefined, ...accent: [string | undefined] | []) =>
  settingsStore.setState((accent.length ? { themeMode, accentColor: accent[0] } : { themeMode }) as unknown as Partial<typeof initialSettings>);

beforeEach(() => {
  phone = settableAppearance('light');
  appearancePort.install(phone);
  // With true the state is replaced rather than merged, so an accent chosen in one test cannot
  // carry over into the next.
  settingsStore.setState(initialSettings, true);
});

describe('colour tables', () => {
  it('give both base tables the same thirty keys in the same order', () => {
    // Object.keys keeps insertion order and toEqual compares arrays by position, so a key moved in
    // just one table fails here too.
    expect(Object.keys(LightColors)).toHaveLength(30);
    expect(Object.keys(DarkColors)).toEqual(Object.keys(LightColors));
  });

  it('write every colour as "#" and six hexadecimal digits', () => {
    const accents = Object.values(ACCENT_PALETTES).flatMap((p) => [...Object.values(p.light), ...Object.values(p.dark)]);
    for (const colour of [...Object.values(LightColors), ...Object.values(DarkColors), ...accents]) {
      // Capitals only: "#ffffff", the short "#FFF" and an eight-digit colour with alpha would all
      // fail.
      expect(colour).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  it('offer the eight accents in order, each with its light primary as the swatch', () => {
    expect(ACCENT_OPTIONS.map((o) => [o.key, o.label, o.color])).toEqual([
      ['purple', '紫色', '#7C5CFC'],
      ['blue', '蓝色', '#3B82F6'],
      ['teal', '青色', '#14B8A6'],
      ['green', '绿色', '#22C55E'],
      ['orange', '橙色', '#F97316'],
      ['red', '红色', '#EF4444'],
      ['rose', '玫红', '#F43F5E'],
      ['indigo', '靛蓝', '#6366F1'],
    ]);
    expect(Object.keys(ACCENT_PALETTES)).toEqual(ACCENT_OPTIONS.map((o) => o.key));
  });
});

describe('effectiveColorScheme', () => {
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['dark', null, 'dark'],
    // A mode this build does not know follows the phone, as "system" does.
    ['sepia', 'dark', 'dark'],
    [undefined, 'dark', 'dark'],
  ] as const)('mode %j on a phone set to %j is %s', (mode, scheme, expected) => {
    // Leaves the accent alone. A phone that reports null counts as light, but only where the mode
    // defers to it: "dark" with null stays dark.
    choose(mode);
    phone.setColorScheme(scheme);
    expect(effectiveColorScheme()).toBe(expected);
  });
});

describe('resolveThemeColors', () => {
  it('lays the dark accent over the dark table with the defaults on a dark phone', () => {
    // No mode or accent is chosen, so this also pins the defaults: "system", which follows the
    // phone to dark, and purple.
    phone.setColorScheme('dark');
    expect(resolveThemeColors()).toEqual({
      ...DarkColors,
      primary: '#8E72FF',
      primaryLight: '#9B83FF',
      primaryShadow: '#7058E6',
      primaryMuted: '#A89CC8',
      tabBarActive: '#8E72FF',
      // The accent's border, not the dark table's own "#38383A".
      tabBarBorder: '#3A3555',
      onPrimary: '#FFFFFF',
    });
  });

  it('draws "light" with the light table and light accent on a dark phone', () => {
    phone.setColorScheme('dark');
    choose('light', 'blue');
    expect(resolveThemeColors()).toEqual({
      ...LightColors,
      primary: '#3B82F6',
      primaryLight: '#5B9AFF',
      primaryShadow: '#2563EB',
      primaryMuted: '#6B8DB8',
      tabBarActive: '#3B82F6',
      tabBarBorder: '#DBEAFE',
      onPrimary: '#FFFFFF',
    });
  });

  it('replaces only the accent members', () => {
    choose('light', 'teal');
    const colors = resolveThemeColors();
    expect(colors).toMatchObject({ primary: '#14B8A6', tabBarActive: '#14B8A6', primaryText: '#FFFFFF', tabBarInactive: '#9B95B0' });
    // Compares member by member with the base table, so an accent that overwrote one more colour,
    // such as the background, would show up as an extra name. Sorting keeps the order of the
    // members out of it.
    const changed = Object.keys(colors).filter((k) => colors[k as keyof typeof colors] !== LightColors[k as keyof typeof LightColors]);
    expect(changed.sort()).toEqual(['onPrimary', 'primary', 'primaryLight', 'primaryMuted', 'primaryShadow', 'tabBarActive', 'tabBarBorder']);
  });

  // "toString" is a name that plain objects inherit, so looking it up directly in the accent table
  // would find a function instead of nothing. The identity check shows that an unknown accent
  // becomes purple before the cache is consulted, and gets no entry of its own.
  it.each([['sapphire'], [undefined], ['toString']])('resolves the accent %j exactly like "purple"', (accent) => {
    phone.setColorScheme('dark');
    choose('system', 'purple');
    const purple = resolveThemeColors();
    choose('system', accent);
    expect(resolveThemeColors()).toBe(purple);
  });

  it('computes each (scheme, accent) pair once and hands out the same palette', () => {
    choose('light', 'rose');
    const rose = resolveThemeColors();
    expect(resolveThemeColors()).toBe(rose);
    choose('dark', 'rose');
    expect(resolveThemeColors()).not.toBe(rose);
    expect(resolveThemeColors().primary).toBe('#FB7185');
    // Coming back to light after dark must give the first object again, so a cache that remembers
    // only the latest pair would fail. The palette is frozen because its callers share it.
    choose('light', 'rose');
    expect(resolveThemeColors()).toBe(rose);
    expect(Object.isFrozen(rose)).toBe(true);
  });

  it('follows the phone under "system" only', () => {
    phone.setColorScheme('light');
    expect(resolveThemeColors().background).toBe('#F5F7FA');
    phone.setColorScheme('dark');
    expect(resolveThemeColors().background).toBe('#000000');
    choose('light');
    // The phone is moved to light and back to dark so that it really changes while "light" is
    // chosen; the background must stay that of the light table.
    phone.setColorScheme('light');
    phone.setColorScheme('dark');
    expect(resolveThemeColors().background).toBe('#F5F7FA');
  });
});

describe('what is drawn on the accent', () => {
  it.each([
    // White against black and a colour against itself are the two ends of the scale.
    ['#FFFFFF', '#000000', 21],
    ['#7C5CFC', '#7C5CFC', 1],
    ['#FFFFFF', '#8E72FF', 3.5],
    ['#FFFFFF', '#2DD4BF', 1.86],
  ])('measures %s on %s at %d:1', (text, fill, ratio) => {
    // One decimal of precision accepts a difference under 0.05, so 3.5 admits roughly 3.45 to
    // 3.55. Both orders are measured because the ratio must not depend on which colour is the
    // text.
    expect(contrastRatio(text, fill)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(fill, text)).toBeCloseTo(ratio, 1);
  });

  it.each([
    ['purple', 'light', '#FFFFFF'],
    ['purple', 'dark', '#FFFFFF'],
    ['blue', 'light', '#FFFFFF'],
    ['blue', 'dark', '#1C1C1E'],
    ['teal', 'light', '#1C1C1E'],
    ['teal', 'dark', '#1C1C1E'],
    ['red', 'light', '#FFFFFF'],
    ['red', 'dark', '#1C1C1E'],
    ['indigo', 'dark', '#1C1C1E'],
  ] as const)('%s in the %s scheme carries %s', (accent, scheme, expected) => {
    // The scheme is stored as the mode itself, so the phone, left at light, has no say. White on
    // the light teal #14B8A6 reaches only about 2.5:1, below the 3:1 limit, hence the dark text;
    // on the light blue #3B82F6 it reaches about 3.7:1 and stays.
    choose(scheme, accent);
    const colors = resolveThemeColors();
    expect(colors.onPrimary).toBe(expected);
    // Whatever it picks stands at 3:1 or more on the accent; the description's own text colour stays white.
    expect(contrastRatio(colors.onPrimary, colors.primary)).toBeGreaterThanOrEqual(3);
    expect(colors.primaryText).toBe('#FFFFFF');
  });

  it('keeps white wherever white stands at 3:1, and only there', () => {
    const fills = Object.values(ACCENT_PALETTES).flatMap((p) => [p.light.primary, p.dark.primary]);
    // Equating the two booleans checks both directions: white at 3.5:1 on #8E72FF must be kept,
    // and a fill where it falls below 3:1 must get another colour.
    for (const fill of fills) expect(textOn(fill) === '#FFFFFF').toBe(contrastRatio('#FFFFFF', fill) >= 3);
  });

  it('gives the always-light screens the light palette\'s accent in either scheme', () => {
    choose('dark', 'teal');
    expect(lightAccent()).toEqual({ primary: '#14B8A6', onPrimary: '#1C1C1E' });
    // Repeated calls give the same object while the accent stays, yet the change to purple below
    // must be noticed, so the result may not be held without regard to the accent.
    expect(lightAccent()).toBe(lightAccent());
    choose('dark', 'purple');
    expect(lightAccent()).toEqual({ primary: '#7C5CFC', onPrimary: '#FFFFFF' });
  });
});

describe('subscribeToTheme', () => {
  it('tells of changes to the mode, the accent and the phone scheme, and of nothing else', () => {
    const listener = jest.fn();
    const stop = subscribeToTheme(listener);

    // The language lives in the same store as the theme settings, so the subscription has to
    // filter store changes instead of passing each one on.
    settingsStore.setState({ language: 'en' });
    expect(listener).not.toHaveBeenCalled();
    choose('dark');
    choose('dark', 'green');
    // The mode is "dark" by now, so this leaves the effective scheme as it was, and the listener
    // is told all the same. That makes the third call, after one for the mode and one for the
    // accent.
    phone.setColorScheme('dark');
    expect(listener).toHaveBeenCalledTimes(3);

    // Stopping must detach from both sources, so a store change and a phone change follow, and the
    // count stays at three.
    stop();
    choose('light');
    phone.setColorScheme('light');
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
