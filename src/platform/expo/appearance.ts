import { Appearance as RNAppearance } from 'react-native';
import type { Appearance } from '../appearance';

/** React Native's appearance API; react-native-web serves the same one from the browser's media query. */
export const expoAppearance: Appearance = {
  getColorScheme() {
    const scheme = RNAppearance.getColorScheme();
    return scheme === 'light' || scheme === 'dark' ? scheme : null;
  },
  subscribe(listener) {
    const subscription = RNAppearance.addChangeListener(() => listener());
    return () => subscription.remove();
  },
};
