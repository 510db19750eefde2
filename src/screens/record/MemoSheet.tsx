/*
 * Shows the typed-memory form in a modal over the current screen. It is a plain view of the object
 * useMemoSheet returns: that object says whether the sheet is open, holds the text, and decides
 * when saving is allowed or under way. Typing, closing and saving all go back through its
 * functions, so the sheet has no state that could disagree with it. The hook is imported as a type
 * alone, and the prop's type follows whatever it returns.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AccentButton } from '../../components/AccentButton';
import { AppText } from '../../components/AppText';
import { AvoidKeyboard } from '../../components/AvoidKeyboard';
import { TYPE_SCALE, useThemeColors } from '../../theme';
import type { useMemoSheet } from './useMemoSheet';

/** The sheet that slides up to take a typed memory. Closing it (its button or the back key) keeps the text. */
export function MemoSheet({ sheet }: { sheet: ReturnType<typeof useMemoSheet> }) {
  const colors = useThemeColors();
  // The bottom inset is added to the sheet's own padding of 20, keeping the save button clear of
  // the system's home indicator: an inset of 34 gives 54.
  const insets = useSafeAreaInsets();
  // onRequestClose is what Android's back key calls, and it shares sheet.close with the close
  // button. The dimmed area has no press handler, so a tap beside the sheet does not close it.
  return (
    <Modal visible={sheet.open} transparent animationType="slide" onRequestClose={sheet.close}>
      <AvoidKeyboard style={styles.overlay}>
        <View style={[styles.sheet, { backgroundColor: colors.card, paddingBottom: 20 + insets.bottom }]}>
          <View style={styles.header}>
            <AppText size="title3" style={[styles.title, { color: colors.textPrimary }]}>添加文字记忆</AppText>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭" hitSlop={8} onPress={sheet.close}>
              <Ionicons name="close" size={24} color={colors.textTertiary} />
            </Pressable>
          </View>
          <TextInput
            accessibilityLabel="记忆内容"
            autoFocus
            multiline
            placeholder="输入你想记住的内容..."
            placeholderTextColor={colors.textPlaceholder}
            value={sheet.text}
            onChangeText={sheet.setText}
            style={[styles.input, { color: colors.textPrimary, backgroundColor: colors.inputBackground, borderColor: colors.border }]}
          />
          <AccentButton
            label="保存记忆"
            onPress={() => void sheet.save()}
            color={colors.primary}
            textColor={colors.onPrimary}
            disabled={!sheet.canSave}
            busy={sheet.saving}
          />
        </View>
      </AvoidKeyboard>
    </Modal>
  );
}

/**
 * The overlay fills the modal and pushes the sheet to the bottom; its black at 35% lets the screen
 * behind show through because the modal is transparent. Only the upper corners are rounded, as the
 * sheet sits on the lower edge.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingHorizontal: 20, paddingTop: 18, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: '600' },
  input: { minHeight: 140, borderWidth: 1, borderRadius: 12, padding: 12, fontSize: TYPE_SCALE.subhead, lineHeight: 22, textAlignVertical: 'top', outlineStyle: 'none' } as object,
});
