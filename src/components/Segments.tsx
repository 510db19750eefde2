import { Pressable, StyleSheet, View } from 'react-native';
import { useThemeColors } from '../theme';
import { AppText } from './AppText';

/**
 * The type parameter ties the options, the selection and the callback to one set of string keys,
 * so a mistyped key fails to compile.
 */
export interface SegmentOption<K extends string> {
  /**
   * Also serves as the React key, so it must be unique within a row.
   */
  key: K;
  label: string;
}

interface SegmentsProps<K extends string> {
  options: readonly SegmentOption<K>[];
  selected: K;
  /**
   * Called on every press, including one on the segment already chosen.
   */
  onSelect: (key: K) => void;
}

/** A row of equal segments, one chosen: the chosen one filled with the accent, its label semi-bold in the colour drawn on the accent. */
export function Segments<K extends string>({ options, selected, onSelect }: SegmentsProps<K>) {
  const colors = useThemeColors();
  return (
    <View style={styles.row}>
      {options.map((option) => {
        const chosen = option.key === selected;
        return (
          <Pressable
            key={option.key}
            accessibilityRole="button"
            accessibilityState={{ selected: chosen }}
            onPress={() => onSelect(option.key)}
            style={[
              styles.segment,
              chosen ? { backgroundColor: colors.primary, borderColor: colors.primary } : { backgroundColor: colors.segmentBg, borderColor: colors.segmentBorder },
            ]}
          >
            <AppText size="footnote" numberOfLines={1} style={chosen ? [styles.chosenLabel, { color: colors.onPrimary }] : { color: colors.segmentText }}>
              {option.label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // Segments share the row evenly but never below their label's width: a row too narrow for
  // every label whole wraps onto a second line instead of cutting them off.
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  segment: { flexGrow: 1, flexBasis: 0, minWidth: 'auto', alignItems: 'center', justifyContent: 'center', paddingVertical: 10, paddingHorizontal: 6, borderRadius: 10, borderWidth: 1 } as object,
  chosenLabel: { fontWeight: '600' },
});
