import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { textOn } from '../theme';
import { AppText } from './AppText';

interface AccentButtonProps {
  label: string;
  onPress: () => void;
  color: string;
  /** The label's and spinner's colour; by default the one readable on `color`. */
  textColor?: string;
  /** Drawn at half opacity and not pressable. */
  disabled?: boolean;
  /** Shows a spinner in place of the label and is not pressable. */
  busy?: boolean;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The filled button in the accent colour that submits a screen's form. */
export function AccentButton({ label, onPress, color, textColor = textOn(color), disabled = false, busy = false, icon, style }: AccentButtonProps) {
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: color }, disabled && styles.dimmed, pressed && styles.pressed, style]}
    >
      {busy ? (
        <ActivityIndicator color={textColor} />
      ) : (
        <>
          {icon}
          <AppText size="headline" style={[styles.label, { color: textColor }]}>{label}</AppText>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { height: 50, borderRadius: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 20 },
  label: { fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
