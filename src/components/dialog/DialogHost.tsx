/*
 * Shows the dialog queue on screen, one modal at a time. The host subscribes to the head of the
 * store's queue; the view under it holds the typed text and reports the pressed button through the
 * dialog's own `answer`. That call removes the dialog from the queue and resolves the caller's
 * promise, which brings up the next one.
 */
import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useStore } from 'zustand';
import { TYPE_SCALE, useThemeColors } from '../../theme';
import { AppText } from '../AppText';
import { dialogStore, dismissalButton, type Dialog } from './dialogs';

/**
 * Draws the first waiting dialog above everything else. `suspended` holds the queue back (while
 * the app lock is due nothing may show above it); the dialogs appear once it is lifted.
 */
export function DialogHost({ suspended = false }: { suspended?: boolean }) {
  // An empty queue gives undefined here. Dialogs added behind the head leave the selected object
  // the same, so they cause no redraw.
  const dialog = useStore(dialogStore, (state) => state.queue[0]);
  // Suspending unmounts the view but leaves the queue alone: the same dialog returns later, a
  // prompt starting again from its default value.
  if (!dialog || suspended) return null;
  // The key gives each dialog fresh state. Without it the next one would inherit the old text and
  // `answered` already true, and ignore every press.
  return <DialogView key={dialog.id} dialog={dialog} />;
}

function DialogView({ dialog }: { dialog: Dialog }) {
  const colors = useThemeColors();
  const [text, setText] = useState(dialog.kind === 'prompt' ? (dialog.defaultValue ?? '') : '');
  const [answered, setAnswered] = useState(false);

  // Buttons, the keyboard's submit key and dismissal all end here; undefined means closed without
  // a button.
  const press = (button: string | undefined) => {
    // One answer per dialog, however fast the taps.
    if (answered) return;
    setAnswered(true);
    // A prompt hands over its text even when cancelled, so callers must look at the button first.
    if (dialog.kind === 'prompt') dialog.answer(button, text);
    else dialog.answer(button);
  };

  const buttonColour = (style: string | undefined) =>
    style === 'destructive' ? colors.danger : style === 'cancel' ? colors.textTertiary : colors.primary;

  // A back press counts as the cancelling button, or as the only one: an alert with just `ok`
  // answers `ok`. With two buttons and no cancel it answers undefined and still closes. Three
  // buttons are stacked in a column.
  return (
    <Modal aria-label={`${dialog.title}对话框`} transparent visible animationType={Platform.OS === 'web' ? 'none' : 'fade'} onRequestClose={() => press(dismissalButton(dialog))}>
      <View style={styles.backdrop}>
        <View accessibilityRole="alert" style={[styles.card, { backgroundColor: colors.card }]}>
          <AppText size="headline" style={[styles.title, { color: colors.textPrimary }]}>{dialog.title}</AppText>
          {dialog.message ? <AppText style={[styles.message, { color: colors.textSecondary }]}>{dialog.message}</AppText> : null}
          {dialog.kind === 'prompt' ? (
            <TextInput
              accessibilityLabel={dialog.title}
              autoFocus
              value={text}
              onChangeText={setText}
              secureTextEntry={dialog.secure}
              keyboardType={dialog.keyboardType ?? 'default'}
              onSubmitEditing={() => {
                // Submitting presses the first button not styled as cancel, so with cancel and ok
                // it answers ok; if cancel is the only button, nothing happens.
                const confirm = dialog.buttons.find((b) => b.style !== 'cancel');
                if (confirm) press(confirm.id);
              }}
              style={[styles.input, { color: colors.textPrimary, backgroundColor: colors.inputBackground, borderColor: colors.border }]}
            />
          ) : null}
          <View style={[styles.buttons, dialog.buttons.length > 2 && styles.buttonsStacked]}>
            {dialog.buttons.map((button) => (
              <Pressable
                key={button.id}
                accessibilityRole="button"
                onPress={() => press(button.id)}
                style={({ pressed }) => [styles.button, pressed && { backgroundColor: colors.borderLight }]}
              >
                <AppText size="subhead" style={[{ color: buttonColour(button.style) }, button.style === 'cancel' ? null : styles.buttonTextStrong]}>
                  {button.text}
                </AppText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.4)', padding: 32 },
  card: { width: '100%', maxWidth: 320, borderRadius: 14, paddingTop: 20, paddingHorizontal: 20, paddingBottom: 8 },
  title: { fontWeight: '600', textAlign: 'center' },
  message: { lineHeight: 20, textAlign: 'center', marginTop: 8 },
  input: { marginTop: 14, borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8, fontSize: TYPE_SCALE.subhead },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 14, flexWrap: 'wrap' },
  buttonsStacked: { flexDirection: 'column', alignItems: 'stretch' },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8, alignItems: 'center' },
  buttonTextStrong: { fontWeight: '600' },
});
