import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { TYPE_SCALE } from '../theme';
import { AppText } from './AppText';

export interface FieldColors {
  label: string;
  text: string;
  placeholder: string;
  icon: string;
  background: string;
  border: string;
  required: string;
}

interface FormFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  colors: FieldColors;
  required?: boolean;
  /** Drawn at the end of the field, e.g. the button that shows a password. */
  trailing?: React.ReactNode;
}

/** A labelled text field with an icon at its start. */
export function FormField({ label, icon, colors, required = false, trailing, ...input }: FormFieldProps) {
  return (
    <View style={styles.group}>
      <AppText style={[styles.label, { color: colors.label }]}>
        {label}
        {required ? <Text style={{ color: colors.required }}> *</Text> : null}
      </AppText>
      <View style={[styles.box, { backgroundColor: colors.background, borderColor: colors.border }]}>
        <Ionicons name={icon} size={20} color={colors.icon} />
        <TextInput
          accessibilityLabel={label}
          autoCorrect={false}
          {...input}
          placeholderTextColor={colors.placeholder}
          style={[styles.input, { color: colors.text }]}
        />
        {trailing}
      </View>
    </View>
  );
}

/** The eye button of a password field: an open eye while the password is shown, a struck-out one while hidden. */
export function PasswordToggle({ shown, onToggle, color }: { shown: boolean; onToggle: () => void; color: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={shown ? '隐藏密码' : '显示密码'} hitSlop={8} onPress={onToggle}>
      <Ionicons name={shown ? 'eye-outline' : 'eye-off-outline'} size={20} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  group: { marginBottom: 16 },
  label: { fontWeight: '500', marginBottom: 8 },
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, height: 50, gap: 10 },
  input: { flex: 1, fontSize: TYPE_SCALE.subhead, height: '100%', outlineStyle: 'none' } as object,
});
