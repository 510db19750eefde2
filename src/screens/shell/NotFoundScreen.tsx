/*
 * Draws a centred message with a link to the root route and sets its own header title. The route
 * lies outside the (auth) group, so redirectFor sends a logged-out user to the login screen
 * instead.
 */
import { Link, Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';

export function NotFoundScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <View style={styles.container}>
        <AppText size="title2" style={styles.title}>This screen doesn&apos;t exist.</AppText>
        <Link href="/" style={styles.link}>
          <AppText style={styles.linkText}>Go to home screen!</AppText>
        </Link>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  title: { fontWeight: 'bold' },
  link: { marginTop: 15, paddingVertical: 15 },
  linkText: { color: '#2e78b7' },
});
