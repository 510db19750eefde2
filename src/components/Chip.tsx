import { Pressable, StyleSheet, Text } from 'react-native';
import { textOn } from '../theme';

interface ChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** Fill of a selected chip. */
  accent: string;
  background: string;
  borderColor: string;
  textColor: string;
}

/** A choice chip: filled with the accent and labelled semi-bold in the colour readable on it while selected. */
export function Chip({ label, selected, onPress, accent, background, borderColor, textColor }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.chip, selected ? { backgroundColor: accent, borderColor: accent } : { backgroundColor: background, borderColor }]}
    >
      <Text style={[styles.label, selected ? [styles.selectedLabel, { color: textOn(accent) }] : { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 18, borderWidth: 1 },
  label: { fontSize: 14 },
  selectedLabel: { fontWeight: '600' },
});
