/*
 * Draws the voice chat over the whole screen and turns touches into calls on a session. The outer
 * component obtains one session per opening and mounts the inner view only while that session
 * exists, so the view's local state starts afresh each time. What the conversation shows comes
 * from the session's state; the open menu, the text being selected, the image preview and the
 * closing flag live in the view. Closing goes through the session first, and the owner is told
 * through `onClose` only after that has finished.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Keyboard, Modal, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { ScreenFrame } from '../../components/ScreenFrame';
import { CANCEL, showPrompt } from '../../components/dialog/dialogs';
import { clipboard } from '../../platform/clipboard';
import { haptics } from '../../platform/haptics';
import type { EnterpriseFile } from '../../services/enterprise';
import { useThemeColors } from '../../theme';
import { ImagePreview } from './ImagePreview';
import { InputBar } from './InputBar';
import { MessageList } from './MessageList';
import { SelectionDialog } from './SelectionDialog';
import type { ChatEntry } from './chatEntry';
import { isImage, previewOf, type ImagePreviewTarget } from './fileDisplay';
import { openFileAddress } from './openAddress';
import { useVoiceChatSession } from './useVoiceChatSession';
import type { VoiceChatSession, VoiceChatState } from './voiceChatSession';

export interface VoiceChatProps {
  visible: boolean;
  /** Open listening, with a spoken greeting. Read when the chat becomes visible. */
  autoStart: boolean;
  /**
   * Called once the session has shut down. The chat does not hide itself: the owner has to answer
   * by setting `visible` to false.
   */
  onClose(): void;
}

/** The conversation with 芮可, over the whole screen while `visible`. */
export function VoiceChat({ visible, autoStart, onClose }: VoiceChatProps) {
  // While hidden, `session` is null but `state` is still defined, taken from an idle session that
  // never opens.
  const { session, state } = useVoiceChatSession(visible, autoStart);
  return (
    // The chat gives the system back action no meaning of its own: it closes by its close button.
    <Modal aria-label="芮可" visible={visible} animationType="slide" presentationStyle="fullScreen" onRequestClose={() => undefined}>
      {session ? <VoiceChatView session={session} state={state} onClose={onClose} /> : null}
    </Modal>
  );
}

/**
 * Height the on-screen keyboard covers, 0 while it is hidden. The view uses it as padding below
 * the input bar, which lifts the bar above the keyboard.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  // The empty dependency list subscribes once per mount; the cleanup removes both listeners so
  // none sets state after the view is gone.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function VoiceChatView({ session, state, onClose }: { session: VoiceChatSession; state: VoiceChatState; onClose(): void }) {
  const colors = useThemeColors();
  const keyboardHeight = useKeyboardHeight();
  // Holds a single entry id, so opening one entry's menu replaces another's.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  // A copy of the entry's text rather than its id: editing the entry later does not change an open
  // dialog. Null means nothing is being selected.
  const [selection, setSelection] = useState<string | null>(null);
  const [preview, setPreview] = useState<ImagePreviewTarget | null>(null);
  const [previewLoading, setPreviewLoading] = useState(false);
  const [closing, setClosing] = useState(false);

  // A turn being worked on lights the dot in the accent; listening (or waiting to listen) in green.
  const working = state.phase === 'transcribing' || state.phase === 'processing';
  // Auto-listen counts as listening even between recordings: with phase 'idle' and `autoListen`
  // true the dot is green, while phase 'processing' still shows the accent because `working` is
  // tested first.
  const listening = state.phase === 'listening' || state.autoListen;
  const dot = working
    ? { label: '处理中', color: colors.primary }
    : listening
      ? { label: '聆听中', color: colors.success }
      : { label: '未聆听', color: colors.textPlaceholder };
  // The slide-to-cancel hint makes sense only for a held talk bar; an auto-listen recording has no
  // release that could cancel it.
  const pushToTalkListening = state.phase === 'listening' && !state.autoListen && !state.typingMode;

  const close = () => {
    // A second `session.close()` returns at once because the session has already ended, so without
    // this guard a double press would call `onClose` before the recorder had stopped.
    if (closing) return;
    setClosing(true);
    void session.close().then(onClose);
  };
  const send = () => {
    // Checked before anything else so that a refused send, such as blank text or a turn still
    // being processed, leaves the keyboard and the open menu as they are.
    if (!session.canSend()) return;
    Keyboard.dismiss();
    setOpenMenu(null);
    session.send();
  };
  const copy = (text: string) => void clipboard().setText(text).catch(() => undefined);
  // Waits for the prompt, then passes the text on only for 'save'. The session looks the entry up
  // by id, trims the text and ignores blanks. A correction sends nothing by itself, but later
  // turns carry it in their history.
  const edit = async (entry: ChatEntry) => {
    const { button, text } = await showPrompt({
      title: '编辑内容',
      defaultValue: entry.content,
      buttons: [CANCEL, { id: 'save', text: '保存' }],
    });
    if (button === 'save') session.editEntry(entry.id, text);
  };
  const openFile = (file: EnterpriseFile) => {
    // Files other than images go straight to the system. `openFileAddress` gives its own light
    // haptic, so the one below serves the image branch only.
    if (!isImage(file)) {
      void openFileAddress(file.download_url);
      return;
    }
    haptics()
      .impact('light')
      .catch(() => undefined);
    setPreviewLoading(false);
    // Starts with the thumbnail when the file has one, otherwise with the preview address; `full`
    // keeps the latter for `onShowFull`.
    setPreview(previewOf(file));
  };

  return (
    <ScreenFrame>
      <View style={[styles.header, { backgroundColor: colors.card, borderBottomColor: colors.border }]}>
        <View style={styles.headerSide}>
          <View accessibilityRole="image" accessibilityLabel={dot.label} style={[styles.dot, { backgroundColor: dot.color }]} />
        </View>
        <AppText size="headline" accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
          芮可
        </AppText>
        <View style={[styles.headerSide, styles.headerRight]}>
          <Pressable accessibilityRole="button" accessibilityLabel="关闭" hitSlop={8} onPress={close}>
            <Ionicons name="close" size={26} color={colors.textSecondary} />
          </Pressable>
        </View>
      </View>

      <MessageList
        entries={state.entries}
        pending={state.awaitingReply ? state.status || '正在思考...' : null}
        openMenu={openMenu}
        onOpenMenu={(id) => {
          haptics()
            .impact('medium')
            .catch(() => undefined);
          setOpenMenu(id);
        }}
        onCloseMenu={() => setOpenMenu(null)}
        onCopy={(entry) => {
          copy(entry.content);
          setOpenMenu(null);
        }}
        onSelectText={(entry) => {
          setSelection(entry.content);
          setOpenMenu(null);
        }}
        onEdit={(entry) => void edit(entry)}
        onOpenFile={openFile}
        onDownloadFile={(file) => void openFileAddress(file.download_url)}
      />

      {pushToTalkListening ? (
        <AppText size="footnote" style={[styles.hint, state.cancelArmed ? { color: colors.danger, fontWeight: '700' } : { color: colors.textTertiary }]}>
          {state.cancelArmed ? '松开取消' : '上滑取消'}
        </AppText>
      ) : null}
      <View style={{ paddingBottom: keyboardHeight }}>
        <InputBar session={session} state={state} onSend={send} />
      </View>

      <SelectionDialog
        text={selection}
        onClose={() => setSelection(null)}
        onCopyAll={(text) => {
          copy(text);
          setSelection(null);
        }}
      />
      <ImagePreview
        preview={preview}
        loading={previewLoading}
        onShowFull={() => {
          // With no full-size address the picture already shown stays, and no loading state
          // begins.
          if (!preview?.full) return;
          setPreviewLoading(true);
          setPreview({ ...preview, shown: preview.full });
        }}
        onDownload={(url) => void openFileAddress(url)}
        onLoaded={() => setPreviewLoading(false)}
        onClose={() => {
          setPreview(null);
          setPreviewLoading(false);
        }}
      />
    </ScreenFrame>
  );
}

/**
 * Both header sides are 40 wide, so the flexible title between them stays centred although one
 * holds a dot and the other a button.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', height: 52, paddingHorizontal: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  headerSide: { width: 40, alignItems: 'flex-start', justifyContent: 'center' },
  headerRight: { alignItems: 'flex-end' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  title: { flex: 1, textAlign: 'center', fontWeight: '600' },
  hint: { textAlign: 'center', paddingVertical: 6 },
});
