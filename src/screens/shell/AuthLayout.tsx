import { Stack } from 'expo-router';

/** The sign-in group: a stack without headers, starting on the login screen. */
export function AuthLayout() {
  return (
    <Stack screenOptions={{ headerShown: false }} initialRouteName="login">
      <Stack.Screen name="login" />
      <Stack.Screen name="register" />
      <Stack.Screen name="privacy" />
      <Stack.Screen name="agreement" />
    </Stack>
  );
}
