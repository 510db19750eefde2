/*
 * Draws a labelled, masked entry for a key with a save button beside it. The field keeps no text
 * itself: each change goes up through onChange and comes back as value, and the button only
 * signals onSave. Typing alone therefore asks for no save, unlike in StoredTextField, which passes
 * on every change to be stored.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { SettingsList } from '../../components/SettingsList';
import { TYPE_SCALE, useThemeColors } from '../../theme';

interface KeyFieldProps {
  /**
   * Also read out for the entry, and part of the button's spoken name, since the tick has no text.
   */
  label: string;
  /**
   * The text on display; the owner must update it from onChange, or typed characters do not stay.
   */
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  /**
   * Receives no text, so the owner has to save the value it already holds.
   */
  onSave: () => void;
}

/** A hidden API key entry with the tick that stores it. */
export function KeyField({ label, value, placeholder, onChange, onSave }: KeyFieldProps) {
  const colors = useThemeColors();
  return (
    <View style={styles.group}>
      <SettingsList.Label>{label}</SettingsList.Label>
      <View style={styles.line}>
        <TextInput
          accessibilityLabel={label}
          value={value}
          onChangeText={onChange}
          placeholder={placeholder}
          placeholderTextColor={colors.textPlaceholder}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.field, { color: colors.textPrimary, backgroundColor: colors.inputBackground, borderColor: colors.border }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`保存 ${label}`}
          onPress={onSave}
          style={[styles.tick, { backgroundColor: colors.primary }]}
        >
          <Ionicons name="checkmark" size={22} color={colors.onPrimary} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Entry and tick are both 46 high, so they line up. The cast to object keeps TypeScript from
 * checking the field's style in detail; outlineStyle concerns the browser's focus outline.
 */
const styles = StyleSheet.create({
  group: { marginBottom: 14 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1, height: 46, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, fontSize: TYPE_SCALE.callout, outlineStyle: 'none' } as object,
  tick: { width: 46, height: 46, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
});
