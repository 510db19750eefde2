/*
 * Renders the conversation as a scrolling column of bubbles, followed by a status bubble while a
 * reply is awaited. Entries with the role `user` go to the right and all others are drawn as
 * assistant answers with avatar, cited files and a long-press menu. The list owns no conversation
 * state: the caller holds which menu is open and passes its entry id down, and presses come back
 * through the callbacks. Since one id is held, at most one menu is open as long as entry ids are
 * unique.
 */
import { useRef } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import type { EnterpriseFile } from '../../services/enterprise';
import { useThemeColors, type ThemeColors } from '../../theme';
import { FileCard } from './FileCard';
import type { ChatEntry } from './chatEntry';

const mascot = require('../../../assets/images/mascot.png');
/**
 * Shared by both kinds of bubble, so editing and opening the menu take the same hold.
 */
const LONG_PRESS_MS = 400;

interface MessageListProps {
  /**
   * Ids serve as React keys and as the menu's identity, so they must be unique and stay the same
   * between renders.
   */
  entries: readonly ChatEntry[];
  /** What the turn under way is doing, shown where its reply will come; null when no reply is awaited. */
  pending: string | null;
  /** The assistant entry whose menu is open. */
  openMenu: string | null;
  onOpenMenu(id: string): void;
  /**
   * Called on a tap on either kind of bubble, so a tap on another message dismisses the menu too.
   * It may arrive when no menu is open.
   */
  onCloseMenu(): void;
  /**
   * Neither menu button calls `onCloseMenu`; whether the menu closes after copying or selecting is
   * up to these handlers.
   */
  onCopy(entry: ChatEntry): void;
  onSelectText(entry: ChatEntry): void;
  onEdit(entry: ChatEntry): void;
  onOpenFile(file: EnterpriseFile): void;
  onDownloadFile(file: EnterpriseFile): void;
}

/** The conversation, oldest at the top, kept scrolled to its newest entry. */
export function MessageList(props: MessageListProps) {
  const colors = useThemeColors();
  // Needed to scroll from `onContentSizeChange`, which runs once the new size is known; scrolling
  // when an entry is merely added could stop short of its end. Any change in content size triggers
  // it, so the pending bubble is brought into view as well.
  const list = useRef<ScrollView>(null);
  // The two are independent: with no entries and a pending status, the empty picture and the
  // status bubble are both drawn.
  const { entries, pending } = props;
  return (
    <ScrollView
      ref={list}
      style={styles.list}
      contentContainerStyle={styles.content}
      keyboardDismissMode="interactive"
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}
    >
      {entries.length === 0 ? (
        <View style={styles.empty}>
          <Image source={mascot} style={styles.emptyPicture} accessibilityIgnoresInvertColors />
          <AppText style={{ color: colors.textTertiary }}>按住说话，或点右侧电话图标自动聆听</AppText>
        </View>
      ) : (
        entries.map((entry) =>
          entry.role === 'user' ? (
            <UserBubble key={entry.id} entry={entry} colors={colors} {...props} />
          ) : (
            <AssistantBubble key={entry.id} entry={entry} colors={colors} {...props} />
          ),
        )
      )}
      {pending !== null ? <PendingBubble status={pending} colors={colors} /> : null}
    </ScrollView>
  );
}

/**
 * Each bubble is given the whole set of list props and picks out what it uses, so a new callback
 * needs no change where the bubbles are created.
 */
type BubbleProps = MessageListProps & { entry: ChatEntry; colors: Readonly<ThemeColors> };

function UserBubble({ entry, colors, onCloseMenu, onEdit }: BubbleProps) {
  return (
    <View style={styles.userRow}>
      <Pressable
        onPress={onCloseMenu}
        onLongPress={() => {
          // Closes a menu left open on some answer before editing starts. The release after a long
          // press does not fire `onPress` as well, so this runs once per hold.
          onCloseMenu();
          onEdit(entry);
        }}
        delayLongPress={LONG_PRESS_MS}
        style={[styles.bubble, styles.userBubble, { backgroundColor: colors.primary }]}
      >
        <AppText size="subhead" selectable={false} style={[styles.text, { color: colors.onPrimary }]}>
          {entry.content}
        </AppText>
        <AppText size="micro" style={[styles.hint, styles.userHint, { color: colors.onPrimary }]}>长按可编辑</AppText>
      </Pressable>
    </View>
  );
}

/** Where the awaited reply will appear: the pipeline's current step, read out as it changes. */
function PendingBubble({ status, colors }: { status: string; colors: Readonly<ThemeColors> }) {
  // Uses the row, avatar and bubble styles of an assistant answer, so the reply takes the same
  // place when it replaces the status.
  return (
    <View style={styles.assistantRow}>
      <Image source={mascot} style={styles.avatar} accessibilityIgnoresInvertColors />
      <View
        accessibilityLiveRegion="polite"
        style={[styles.bubble, styles.assistantBubble, styles.pending, { backgroundColor: colors.card, borderColor: colors.border }]}
      >
        <ActivityIndicator accessibilityLabel={status} size="small" color={colors.primary} />
        <AppText size="subhead" style={[styles.text, { color: colors.textSecondary }]}>{status}</AppText>
      </View>
    </View>
  );
}

/**
 * The menu sits in the column above the bubble and swaps the theme's text and background colours
 * to stand out. File cards inside the bubble take their own touches, so pressing one opens the
 * file without closing the menu. Their keys add the index to the id: file 7 cited first and third
 * gives "7-0" and "7-2", which keeps repeated citations distinct.
 */
function AssistantBubble({ entry, colors, openMenu, onOpenMenu, onCloseMenu, onCopy, onSelectText, onOpenFile, onDownloadFile }: BubbleProps) {
  const menuOpen = openMenu === entry.id;
  return (
    <View style={styles.assistantRow}>
      <Image source={mascot} style={styles.avatar} accessibilityIgnoresInvertColors />
      <View style={styles.assistantColumn}>
        {menuOpen ? (
          <View style={[styles.menu, { backgroundColor: colors.textPrimary }]}>
            <Pressable accessibilityRole="button" onPress={() => onCopy(entry)} style={styles.menuButton}>
              <AppText style={[styles.menuText, { color: colors.background }]}>复制全部</AppText>
            </Pressable>
            <View style={[styles.menuDivider, { backgroundColor: colors.textTertiary }]} />
            <Pressable accessibilityRole="button" onPress={() => onSelectText(entry)} style={styles.menuButton}>
              <AppText style={[styles.menuText, { color: colors.background }]}>选择文本</AppText>
            </Pressable>
          </View>
        ) : null}
        <Pressable
          onPress={onCloseMenu}
          onLongPress={() => onOpenMenu(entry.id)}
          delayLongPress={LONG_PRESS_MS}
          style={[styles.bubble, styles.assistantBubble, { backgroundColor: colors.card, borderColor: colors.border }]}
        >
          <AppText size="subhead" selectable={false} style={[styles.text, { color: colors.textPrimary }]}>
            {entry.content}
          </AppText>
          {entry.files?.map((file, index) => (
            <FileCard key={`${file.id}-${index}`} file={file} onOpen={onOpenFile} onDownload={onDownloadFile} />
          ))}
          <AppText size="micro" style={[styles.hint, { color: colors.textPlaceholder }]}>长按复制</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `flexGrow: 1` with `flex-end` rests a short conversation at the bottom, and a longer one simply
 * scrolls. The row paddings of 48 and 40 keep bubbles off the opposite edge, and `flexShrink: 1`
 * on the assistant column makes long text wrap beside the avatar.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'flex-end', paddingHorizontal: 14, paddingVertical: 12, gap: 12 },
  empty: { alignItems: 'center', gap: 12, paddingBottom: 40 },
  emptyPicture: { width: 96, height: 96, borderRadius: 48 },
  userRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingLeft: 48 },
  assistantRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingRight: 40 },
  assistantColumn: { flexShrink: 1, alignItems: 'flex-start' },
  avatar: { width: 34, height: 34, borderRadius: 17 },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10, maxWidth: '100%' },
  userBubble: { borderBottomRightRadius: 4 },
  assistantBubble: { borderTopLeftRadius: 4, borderWidth: StyleSheet.hairlineWidth },
  pending: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { lineHeight: 23 },
  hint: { marginTop: 4 },
  userHint: { textAlign: 'right' },
  menu: { flexDirection: 'row', alignItems: 'center', borderRadius: 8, marginBottom: 6 },
  menuButton: { paddingHorizontal: 14, paddingVertical: 8 },
  menuText: { fontWeight: '500' },
  menuDivider: { width: StyleSheet.hairlineWidth, height: 18 },
});
