/*
 * Draws one pressable row from its props and holds no state. The caller supplies the accent colour
 * and the action, while the card's background and text colours come from the theme.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { useThemeColors } from '../../theme';

interface FeatureCardProps {
  title: string;
  description: string;
  /**
   * Taken from the icon component's own props, so a name the icon set lacks fails to compile.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  /** The colour of the icon, and in a light tint of its round background. */
  color: string;
  onPress: () => void;
}

/** One feature of the home tab: a round coloured icon, its title and description, a forward chevron. */
export function FeatureCard({ title, description, icon, color, onPress }: FeatureCardProps) {
  const colors = useThemeColors();
  // The suffix '20' is a hex alpha byte, 32 of 255 or about 13%, so color must be a six-digit hex
  // value for the tint to be valid.
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.card, { backgroundColor: colors.card }, pressed && styles.pressed]}>
      <View style={[styles.icon, { backgroundColor: `${color}20` }]}>
        <Ionicons name={icon} size={22} color={color} />
      </View>
      <View style={styles.texts}>
        <AppText size="subhead" style={[styles.title, { color: colors.textPrimary }]}>{title}</AppText>
        <AppText size="footnote" style={{ color: colors.textTertiary }}>{description}</AppText>
      </View>
      <Ionicons name="chevron-forward" size={20} color={colors.textPlaceholder} />
    </Pressable>
  );
}

/**
 * A radius of 22 is half the 44-point side, which makes the icon's background a circle. flex: 1 on
 * the texts pushes the chevron to the right edge.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 16, paddingVertical: 14, paddingHorizontal: 16 },
  pressed: { opacity: 0.85 },
  icon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 3 },
  title: { fontWeight: '600' },
});
