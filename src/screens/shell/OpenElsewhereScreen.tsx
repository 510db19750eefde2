/*
 * Draws a static notice of icon, title and explanation in the theme's colours. It offers no
 * control: closing the other tab and reloading makes start-up claim the data again. RootLayout
 * returns it in place of RootLayoutNav, so the theme provider, route stack and dialog host mounted
 * there are absent here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { ScreenFrame } from '../../components/ScreenFrame';
import { useThemeColors } from '../../theme';

/** Shown in place of the app when another tab of the browser already has it open (and holds its data). */
export function OpenElsewhereScreen() {
  const colors = useThemeColors();
  return (
    <ScreenFrame>
      <View style={styles.screen}>
        <Ionicons name="albums-outline" size={48} color={colors.primary} />
        <AppText size="title2" accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
          芮可已在另一个标签页中打开
        </AppText>
        <AppText size="callout" style={[styles.message, { color: colors.textSecondary }]}>
          同一浏览器中只能在一个标签页里使用芮可，以免你的记忆被同时改动。请关闭其他标签页后刷新本页。
        </AppText>
      </View>
    </ScreenFrame>
  );
}

/**
 * The width limit keeps the message's lines short in a wide browser window.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 14 },
  title: { fontWeight: '700', textAlign: 'center' },
  message: { lineHeight: 22, textAlign: 'center', maxWidth: 340 },
});
