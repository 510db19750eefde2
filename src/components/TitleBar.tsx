import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { usePalette, type Tone } from '../theme';
import { AppText } from './AppText';

interface TitleBarProps {
  title: string;
  /** Drawn as the theme's header, or light whatever the theme. */
  tone?: Tone;
  /** What the right slot holds, such as a text toggle; empty when not given. */
  right?: ReactNode;
}

const SIDE = 40;

/**
 * A screen's own header: the back control at the left, the title centred, an empty slot of the
 * same width at the right. A screen opened by a link has nothing to go back to: its back
 * control leads home. The theme's bar draws its arrow in the accent; a light one draws title and
 * arrow in the page's dark text colour.
 */
export function TitleBar({ title, tone = 'theme', right }: TitleBarProps) {
  const router = useRouter();
  const colors = usePalette(tone);
  const textColor = tone === 'light' ? colors.textPrimary : colors.headerText;
  const iconColor = tone === 'light' ? colors.textPrimary : colors.primary;
  return (
    <View style={[styles.bar, { borderBottomColor: colors.border, backgroundColor: colors.headerBg }]}>
      <Pressable accessibilityRole="button" accessibilityLabel="返回" hitSlop={8} onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))} style={[styles.side, right ? styles.wide : null]}>
        <Ionicons name="chevron-back" size={26} color={iconColor} />
      </Pressable>
      <AppText size="headline" accessibilityRole="header" style={[styles.title, { color: textColor }]} numberOfLines={1}>
        {title}
      </AppText>
      <View style={[styles.side, right ? styles.wide : null]}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 52, borderBottomWidth: StyleSheet.hairlineWidth },
  side: { width: SIDE, height: SIDE, alignItems: 'center', justifyContent: 'center' },
  // Both sides widen alike for a right slot with text, so the title stays centred.
  wide: { width: 64 },
  title: { flex: 1, textAlign: 'center', fontWeight: '600' },
});
