/*
 * Login state and the current segments go through redirectFor, and an effect carries out the
 * answer; login state and the lock setting decide whether the lock screen is drawn. The stack
 * stays mounted beneath the lock, so the user's place in the app survives locking.
 */
import { DarkTheme, DefaultTheme, Stack, ThemeProvider, useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { DialogHost } from '../../components/dialog/DialogHost';
import { config } from '../../core/config';
import { useAuthStore } from '../../store/authStore';
import { useEffectiveColorScheme, useThemeColors } from '../../theme';
import { LockScreen } from '../lock/LockScreen';
import { unlock, useLockDue, useLockOn, useLockOnReturn } from './lockGate';
import { redirectFor } from './redirectRule';

/** The navigation root: theme, the route table, the redirect between sign-in and the tabs, and the lock over all of it. */
export function RootLayoutNav() {
  const scheme = useEffectiveColorScheme();
  const colors = useThemeColors();
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const isLoading = useAuthStore((s) => s.isLoading);
  const lockEnabled = useLockOn();
  const segments = useSegments();
  const router = useRouter();

  // Logged out at ["(tabs)", "settings"], this gives "/(auth)/login"; once there, the first
  // segment is "(auth)", the target becomes undefined and the redirect settles.
  const target = redirectFor({ isLoading, isLoggedIn, segments });
  // Navigation is a side effect and must wait until rendering is done. Replacing instead of
  // pushing keeps the left route out of the back history.
  useEffect(() => {
    if (target) router.replace(target);
  }, [target, router]);

  // This hook sets the gate when the app returns from the background and the next one reads it.
  // The gate starts locked, so with the lock on it also covers the first view after a cold start.
  useLockOnReturn(lockEnabled, isLoggedIn);
  const lockDue = useLockDue(lockEnabled, isLoggedIn);

  // The lock screen follows the stack in the same view, which places it later in drawing order.
  // The dialog host comes last and is told to suspend while the lock is due. With the admin screen
  // switched off, its route carries the same title as the not-found route.
  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <View style={styles.root}>
        <Stack initialRouteName="(auth)">
          <Stack.Screen name="(auth)" options={{ headerShown: false }} />
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          <Stack.Screen
            name="memory/[id]"
            options={{
              title: '记忆详情',
              headerStyle: { backgroundColor: colors.headerBg },
              headerTintColor: colors.primary,
              // Names the back control; Android shows only the arrow.
              headerBackTitle: '返回',
            }}
          />
          <Stack.Screen name="reminders" options={{ presentation: 'modal', headerShown: false }} />
          <Stack.Screen name="calendar-view" options={{ presentation: 'modal', headerShown: false }} />
          <Stack.Screen name="contacts-sync" options={{ presentation: 'modal', headerShown: false }} />
          <Stack.Screen name="admin" options={config.ADMIN_SCREEN_ENABLED ? { presentation: 'modal', headerShown: false } : { title: 'Oops!' }} />
          <Stack.Screen name="help-tips" options={{ headerShown: false }} />
          <Stack.Screen name="scan" options={{ presentation: 'modal', headerShown: false }} />
          <Stack.Screen name="knowledge" options={{ presentation: 'modal', headerShown: false }} />
          <Stack.Screen name="enterprise-settings" options={{ presentation: 'modal', headerShown: false }} />
          <Stack.Screen name="ai-service" options={{ presentation: 'modal', headerShown: false }} />
          <Stack.Screen name="feedback" options={{ presentation: 'modal', headerShown: false }} />
          <Stack.Screen name="+not-found" options={{ title: 'Oops!' }} />
        </Stack>
        {lockDue ? <LockScreen onUnlock={unlock} /> : null}
        <DialogHost suspended={lockDue} />
      </View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
