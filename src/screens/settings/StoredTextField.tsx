import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { TYPE_SCALE, useThemeColors } from '../../theme';

interface StoredTextFieldProps {
  label: string;
  /** The stored value when the field appears. */
  initial: string;
  placeholder: string;
  /** Called with every change, which is stored at once. */
  onStore: (text: string) => void;
}

/**
 * A plain setting field whose every change is stored at once. It shows its own text, so that
 * typing never waits for the storage (a field showing the stored value would drop keystrokes).
 */
export function StoredTextField({ label, initial, placeholder, onStore }: StoredTextFieldProps) {
  const colors = useThemeColors();
  const [text, setText] = useState(initial);
  return (
    <TextInput
      accessibilityLabel={label}
      value={text}
      onChangeText={(next) => {
        setText(next);
        onStore(next);
      }}
      placeholder={placeholder}
      placeholderTextColor={colors.textPlaceholder}
      autoCapitalize="none"
      autoCorrect={false}
      style={[styles.field, { color: colors.textPrimary, backgroundColor: colors.inputBackground, borderColor: colors.border }]}
    />
  );
}

const styles = StyleSheet.create({
  field: { height: 46, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, fontSize: TYPE_SCALE.callout, outlineStyle: 'none' } as object,
});
