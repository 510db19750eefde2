/*
 * Draws a search field that keeps no text of its own. Every keystroke goes out through onChange
 * and comes back as value, so the owner must store it or the field will not follow the typing. The
 * clear button sends an empty string along the same path.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { TYPE_SCALE, useThemeColors } from '../../theme';

/** The list's filter field: a search symbol, the text, and a clear button while there is text. */
export function SearchBox({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const colors = useThemeColors();
  return (
    <View style={[styles.box, { backgroundColor: colors.card, borderColor: colors.border }]}>
      <Ionicons name="search" size={18} color={colors.textPlaceholder} />
      <TextInput
        accessibilityLabel="搜索记忆"
        placeholder="搜索记忆..."
        placeholderTextColor={colors.textPlaceholder}
        value={value}
        onChangeText={onChange}
        returnKeyType="search"
        autoCorrect={false}
        style={[styles.input, { color: colors.textPrimary }]}
      />
      {value !== '' ? (
        <Pressable accessibilityRole="button" accessibilityLabel="清除搜索" hitSlop={8} onPress={() => onChange('')}>
          <Ionicons name="close-circle" size={18} color={colors.textPlaceholder} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * outlineStyle 'none' takes away the browser's focus outline on the web; the cast to object keeps
 * the style's type check from rejecting it.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: 8, height: 44, borderRadius: 12, borderWidth: 1, paddingHorizontal: 12 },
  input: { flex: 1, fontSize: TYPE_SCALE.callout, height: '100%', outlineStyle: 'none' } as object,
});
