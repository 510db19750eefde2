import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { TYPE_SCALE, useThemeColors } from '../theme';

interface InputBoxProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor' | 'accessibilityLabel'> {
  /** What a screen reader calls the field (the placeholder goes away once something is typed). */
  label: string;
  icon?: ComponentProps<typeof Ionicons>['name'];
}

/** A text field in a bordered box in the theme's input colours, with an optional pictogram at its start. */
export function InputBox({ label, icon, multiline, ...input }: InputBoxProps) {
  const colors = useThemeColors();
  return (
    <View style={[styles.box, multiline && styles.multiline, { backgroundColor: colors.inputBackground, borderColor: colors.border }]}>
      {icon ? <Ionicons name={icon} size={18} color={colors.textTertiary} style={multiline && styles.iconTop} /> : null}
      <TextInput
        accessibilityLabel={label}
        autoCorrect={false}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        {...input}
        placeholderTextColor={colors.textPlaceholder}
        style={[styles.input, multiline && styles.multilineInput, { color: colors.textPrimary }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, minHeight: 46, gap: 8 },
  multiline: { alignItems: 'flex-start', paddingVertical: 10 },
  iconTop: { marginTop: 2 },
  input: { flex: 1, fontSize: TYPE_SCALE.callout, paddingVertical: 10, outlineStyle: 'none' } as object,
  multilineInput: { minHeight: 120, paddingVertical: 0 },
});
