import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

interface TitleBarProps {
  title: string;
  /** Colours of the bar's text, back arrow and bottom line. */
  textColor: string;
  iconColor: string;
  borderColor: string;
  backgroundColor: string;
  /** What the right slot holds, such as a text toggle; empty when not given. */
  right?: ReactNode;
}

const SIDE = 40;

/**
 * A screen's own header: the back control at the left, the title centred, an empty slot of the
 * same width at the right. A screen opened by a link has nothing to go back to: its back
 * control leads home.
 */
export function TitleBar({ title, textColor, iconColor, borderColor, backgroundColor, right }: TitleBarProps) {
  const router = useRouter();
  return (
    <View style={[styles.bar, { borderBottomColor: borderColor, backgroundColor }]}>
      <Pressable accessibilityRole="button" accessibilityLabel="返回" hitSlop={8} onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))} style={[styles.side, right ? styles.wide : null]}>
        <Ionicons name="chevron-back" size={26} color={iconColor} />
      </Pressable>
      <Text accessibilityRole="header" style={[styles.title, { color: textColor }]} numberOfLines={1}>
        {title}
      </Text>
      <View style={[styles.side, right ? styles.wide : null]}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 52, borderBottomWidth: StyleSheet.hairlineWidth },
  side: { width: SIDE, height: SIDE, alignItems: 'center', justifyContent: 'center' },
  // Both sides widen alike for a right slot with text, so the title stays centred.
  wide: { width: 64 },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600' },
});
