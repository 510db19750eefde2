/*
 * Draws the colours and scheme that the theme hooks return and changes their three sources one at
 * a time: the phone's scheme, the accent and the theme mode. Each source keeps its last value, so
 * every expected text builds on the steps before it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { appearancePort } from '../../src/platform/appearance';
import { settableAppearance, type SettableAppearance } from '../../src/platform/node/appearance';
import { settingsStore } from '../../src/settings/settingsStore';
import { useEffectiveColorScheme, useThemeColors } from '../../src/theme';

let phone: SettableAppearance;
const initialSettings = settingsStore.getState();
let renders = 0;

function Swatch() {
  renders++;
  const colors = useThemeColors();
  const scheme = useEffectiveColorScheme();
  return <Text testID="swatch">{`${scheme} ${colors.background} ${colors.primary}`}</Text>;
}

beforeEach(() => {
  phone = settableAppearance('light');
  appearancePort.install(phone);
  // `true` replaces the whole state instead of merging, so nothing set by an earlier test remains.
  settingsStore.setState(initialSettings, true);
  renders = 0;
});

it('redraws when the theme mode, the accent or the phone scheme changes', () => {
  render(<Swatch />);
  expect(screen.getByTestId('swatch')).toHaveTextContent('light #F5F7FA #7C5CFC');

  act(() => phone.setColorScheme('dark'));
  expect(screen.getByTestId('swatch')).toHaveTextContent('dark #000000 #8E72FF');

  act(() => settingsStore.setState({ accentColor: 'orange' }));
  expect(screen.getByTestId('swatch')).toHaveTextContent('dark #000000 #FB923C');

  // Orange has its own shade in each scheme, so the primary colour changes along with the
  // background.
  act(() => settingsStore.setState({ themeMode: 'light' }));
  expect(screen.getByTestId('swatch')).toHaveTextContent('light #F5F7FA #F97316');

  // With a fixed mode the phone's scheme changes nothing, and the screen is not redrawn.
  const before = renders;
  act(() => phone.setColorScheme('light'));
  act(() => settingsStore.setState({ language: 'en' }));
  expect(renders).toBe(before);
});
