import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFonts } from 'expo-font';
import { SplashScreen } from 'expo-router';
import { useEffect, useState } from 'react';
import { OpenElsewhereScreen } from './OpenElsewhereScreen';
import { RootLayoutNav } from './RootLayoutNav';
import { checkForUpdateAtStart } from './startUpUpdateCheck';
import { initialiseApp, type StartUpOutcome } from './startUp';

// Held until the fonts and the stored account and settings are ready.
void SplashScreen.preventAutoHideAsync();

/** The start-up gate: draws nothing (the splash stays) until the fonts are loaded and the app is initialised. */
export function RootLayout() {
  const [fontsLoaded, fontError] = useFonts({
    SpaceMono: require('../../../assets/fonts/SpaceMono-Regular.ttf'),
    ...FontAwesome.font,
    ...Ionicons.font,
  });
  const [outcome, setOutcome] = useState<StartUpOutcome>();

  useEffect(() => {
    void initialiseApp().then(setOutcome);
  }, []);

  // A font that cannot load is a drawing failure: the router's error boundary shows it.
  if (fontError) throw fontError;

  const started = fontsLoaded && outcome !== undefined;
  useEffect(() => {
    if (!started) return;
    void SplashScreen.hideAsync();
    checkForUpdateAtStart();
  }, [started]);

  if (!started) return null;
  return outcome === 'openElsewhere' ? <OpenElsewhereScreen /> : <RootLayoutNav />;
}
