import { Pressable, StyleSheet } from 'react-native';
import { usePalette, type Tone } from '../theme';
import { AppText } from './AppText';

interface ChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** In the theme, on the card colour; light, on the sign-in pages' field grey with their dark text. */
  tone?: Tone;
}

/** A choice chip: filled with the accent and labelled semi-bold in the colour readable on it while selected. */
export function Chip({ label, selected, onPress, tone = 'theme' }: ChipProps) {
  const colors = usePalette(tone);
  const idle = tone === 'light' ? { background: colors.inputBackground, text: colors.textPrimary } : { background: colors.card, text: colors.textSecondary };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.chip, selected ? { backgroundColor: colors.primary, borderColor: colors.primary } : { backgroundColor: idle.background, borderColor: colors.border }]}
    >
      <AppText style={selected ? [styles.selectedLabel, { color: colors.onPrimary }] : { color: idle.text }}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 18, borderWidth: 1 },
  selectedLabel: { fontWeight: '600' },
});
