/*
 * Draws a tinted strip with a microphone and the given text, which wraps beside the icon.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { useThemeColors } from '../theme';
import { AppText } from './AppText';

/** The line that tells how to do by voice what a screen only shows. */
export function VoiceHint({ text }: { text: string }) {
  const colors = useThemeColors();
  // The suffix 14 is hex alpha, 20 of 255 or about 8 percent, so the accent must be a #RRGGBB
  // string for the tint to work.
  return (
    <View style={[styles.hint, { backgroundColor: colors.primary + '14' }]}>
      <Ionicons name="mic-outline" size={16} color={colors.primary} />
      <AppText size="footnote" style={[styles.text, { color: colors.textSecondary }]}>{text}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  hint: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 16, marginTop: 12, paddingHorizontal: 12, paddingVertical: 10, borderRadius: 10 },
  text: { flex: 1, lineHeight: 19 },
});
