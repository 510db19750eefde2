/*
 * Shows a text in a modal card where the user can select a part with the system's own handles, or
 * copy the whole with one button. The caller owns the text and so the visibility: both callbacks
 * only report, and the dialog stays up until `text` becomes null. The field is controlled with a
 * change handler that does nothing, so its content keeps matching the prop.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { TYPE_SCALE, useThemeColors } from '../../theme';

interface SelectionDialogProps {
  /** The text shown; none closes the dialog. */
  text: string | null;
  /**
   * Gets the full text whatever part is selected. It does not close the dialog by itself.
   */
  onCopyAll(text: string): void;
  /**
   * Reached from the backdrop, the cross and, through `onRequestClose`, the Android back button.
   */
  onClose(): void;
}

/** An answer in a read-only field, so part of it can be selected and copied. */
export function SelectionDialog({ text, onCopyAll, onClose }: SelectionDialogProps) {
  // The children are built even while the dialog is hidden, which is why the field falls back to
  // an empty string for a null text and the copy button checks for null before calling. Focusing
  // the field selects everything first, and the user can then narrow the selection.
  const colors = useThemeColors();
  return (
    <Modal transparent visible={text !== null} animationType="fade" onRequestClose={onClose}>
      <Pressable accessibilityLabel="关闭选择文本" style={styles.backdrop} onPress={onClose}>
        {/* A press inside the card stays in the card. */}
        <Pressable style={[styles.card, { backgroundColor: colors.card }]} onPress={() => undefined}>
          <View style={styles.header}>
            <AppText size="headline" style={[styles.title, { color: colors.textPrimary }]}>选择文本</AppText>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭" hitSlop={8} onPress={onClose}>
              <Ionicons name="close" size={22} color={colors.textTertiary} />
            </Pressable>
          </View>
          <TextInput
            accessibilityLabel="选择文本内容"
            value={text ?? ''}
            // Read-only: the value is fixed, and no keyboard comes up; selecting still works.
            onChangeText={() => undefined}
            showSoftInputOnFocus={false}
            selectTextOnFocus
            multiline
            scrollEnabled
            style={[styles.field, { color: colors.textPrimary, backgroundColor: colors.inputBackground, borderColor: colors.border }]}
          />
          <Pressable
            accessibilityRole="button"
            onPress={() => text !== null && onCopyAll(text)}
            style={({ pressed }) => [styles.copy, { backgroundColor: colors.primary }, pressed && styles.pressed]}
          >
            <Ionicons name="copy-outline" size={18} color={colors.onPrimary} />
            <AppText size="subhead" style={[styles.copyText, { color: colors.onPrimary }]}>复制全部</AppText>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The card fills the width inside the 24 padding up to 420: a 360 wide window gives 312, an 800
 * wide one 420. The field grows with its text from 120 to 360 and scrolls beyond that, so a long
 * answer does not push the copy button away. `textAlignVertical` starts a short text at the top on
 * Android.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, maxHeight: '80%', borderRadius: 14, padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: '600' },
  field: { minHeight: 120, maxHeight: 360, borderWidth: StyleSheet.hairlineWidth, borderRadius: 8, padding: 10, fontSize: TYPE_SCALE.callout, lineHeight: 22, textAlignVertical: 'top' },
  copy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, height: 44, borderRadius: 10 },
  copyText: { fontWeight: '600' },
  pressed: { opacity: 0.85 },
});
