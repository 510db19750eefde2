/*
 * Looks up one memory by the id in the route and shows it with its recording, summary and tags.
 * useMemoryDetail owns the copy on display, the edit text and the busy flag, while MemoryView
 * draws them and adds playback and the way back after a deletion. The outer component decides
 * between an empty frame, a not-found notice and the full view, so the inner one can rely on
 * having a memory. Saving replaces the copy in the hook, which brings the new text back here
 * through the props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { AccentButton } from '../../components/AccentButton';
import { AppText } from '../../components/AppText';
import { categoryLabel } from '../../components/memoryCategories';
import { ScreenFrame } from '../../components/ScreenFrame';
import type { Memory } from '../../core/records';
import { TYPE_SCALE, useThemeColors, type ThemeColors } from '../../theme';
import { longDate } from './longDate';
import { useMemoryDetail, type MemoryDetail } from './useMemoryDetail';
import { useRecordingPlayback } from './useRecordingPlayback';

/** One memory in full, opened from the list at "/memory/" + its id: its time, category, text, summary and tags; play, edit, delete. */
export function MemoryDetailScreen() {
  // The type argument is a claim to the compiler, not a check at run time, so String() below makes
  // sure the hook gets a string. An id that finds nothing, or whose lookup fails, ends in the
  // 'missing' state.
  const { id } = useLocalSearchParams<{ id: string }>();
  const colors = useThemeColors();
  const detail = useMemoryDetail(String(id));
  const { shown } = detail;

  // While the lookup runs the frame stays blank, so the not-found notice does not flash up before
  // a memory that exists. The test also narrows the union: shown.memory can be read below it.
  if (shown.state !== 'found') {
    return (
      <ScreenFrame edges={[]}>
        <View style={styles.centred}>
          {shown.state === 'missing' ? <AppText size="subhead" style={{ color: colors.textTertiary }}>记忆未找到</AppText> : null}
        </View>
      </ScreenFrame>
    );
  }
  // MemoryView is mounted only in the 'found' state. When the id changes, the hook falls back to
  // 'looking', which unmounts the view and so releases a sound still playing for the previous
  // memory.
  return <MemoryView memory={shown.memory} detail={detail} colors={colors} />;
}

/**
 * Editing swaps the text card for an input and changes the two buttons at the end; the summary,
 * tags and recording stay as they are, since a save writes the content alone.
 */
function MemoryView({ memory, detail, colors }: { memory: Memory; detail: MemoryDetail; colors: Readonly<ThemeColors> }) {
  const router = useRouter();
  // Kept in this component rather than the outer one, because the hook unloads its sound when its
  // component unmounts.
  const playback = useRecordingPlayback();
  const { editing, busy } = detail;

  // Leaves the screen after a deletion that succeeded. The hook's remove asks the user and reports
  // a failure itself.
  const remove = async () => {
    // False covers a declined question, a failed deletion and an action already under way; in each
    // case the memory stays on screen.
    if (!(await detail.remove())) return;
    // Opened straight from a link there is nothing to go back to: the list takes its place.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/memories');
  };

  // The badge and tags append '15' to the primary colour as an alpha byte, 21 of 255 or about 8%,
  // which works for a six-digit hex colour: '#336699' becomes '#33669915'. Tag keys include the
  // index so that a tag occurring twice still has distinct keys. The play button appears only with
  // a non-empty audioPath; the '!' is needed because the compiler does not carry that test into
  // the callback. While busy, neither pair of buttons can start a second action or cancel a save
  // halfway.
  return (
    <ScreenFrame edges={[]}>
      <ScreenFrame.Scroll contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.meta}>
          <AppText style={{ color: colors.textTertiary }}>{longDate(memory.createdAt)}</AppText>
          <AppText size="footnote" style={[styles.badge, { backgroundColor: `${colors.primary}15`, color: colors.primary }]}>{categoryLabel(memory.category)}</AppText>
        </View>

        {memory.audioPath ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => void playback.toggle(memory.audioPath!)}
            style={[styles.play, { backgroundColor: colors.card, borderColor: colors.border }]}
          >
            <Ionicons name={playback.playing ? 'stop-circle' : 'play-circle'} size={28} color={colors.primary} />
            <AppText size="callout" style={[styles.playLabel, { color: colors.textPrimary }]}>{playback.playing ? '停止播放' : '播放录音'}</AppText>
          </Pressable>
        ) : null}

        <View style={[styles.card, { backgroundColor: colors.card }]}>
          {editing ? (
            <TextInput
              accessibilityLabel="记忆内容"
              autoFocus
              multiline
              value={detail.editText}
              onChangeText={detail.setEditText}
              style={[styles.input, { color: colors.textPrimary, backgroundColor: colors.inputBackground, borderColor: colors.border }]}
            />
          ) : (
            <AppText size="headline" selectable style={[styles.text, { color: colors.textPrimary }]}>
              {memory.content}
            </AppText>
          )}
        </View>

        {memory.summary ? (
          <View style={[styles.card, { backgroundColor: colors.card }]}>
            <AppText style={[styles.heading, { color: colors.primary }]}>AI 摘要</AppText>
            <AppText size="callout" style={[styles.summary, { color: colors.textSecondary }]}>{memory.summary}</AppText>
          </View>
        ) : null}

        {memory.tags.length > 0 ? (
          <View style={styles.tagsBlock}>
            <AppText style={[styles.heading, { color: colors.textSecondary }]}>标签</AppText>
            <View style={styles.tags}>
              {memory.tags.map((tag, index) => (
                <AppText size="footnote" key={`${index}-${tag}`} style={[styles.tag, { backgroundColor: `${colors.primary}15`, color: colors.primary }]}>
                  {tag}
                </AppText>
              ))}
            </View>
          </View>
        ) : null}

        <View style={styles.actions}>
          {editing ? (
            <>
              <AccentButton label="保存" onPress={() => void detail.save()} color={colors.primary} textColor={colors.onPrimary} busy={busy} style={styles.action} />
              <OutlineButton label="取消" onPress={detail.cancelEditing} color={colors.textTertiary} borderColor={colors.border} disabled={busy} />
            </>
          ) : (
            <>
              <AccentButton label="编辑" onPress={detail.startEditing} color={colors.primary} textColor={colors.onPrimary} disabled={busy} style={styles.action} />
              <OutlineButton label="删除" onPress={() => void remove()} color={colors.danger} borderColor={colors.dangerBorder} disabled={busy} />
            </>
          )}
        </View>
      </ScreenFrame.Scroll>
    </ScreenFrame>
  );
}

/**
 * A bordered button for the secondary action beside an AccentButton. The disabled flag blocks the
 * press, is announced to screen readers and dims the button just as a press does; when neither
 * applies, the style entry is false, which React Native ignores.
 */
function OutlineButton({ label, onPress, color, borderColor, disabled }: { label: string; onPress: () => void; color: string; borderColor: string; disabled: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.action, styles.outline, { borderColor }, (pressed || disabled) && styles.dimmed]}
    >
      <AppText size="headline" style={[styles.outlineLabel, { color }]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * overflow 'hidden' on badge and tag makes the rounded corners clip the text's background on iOS.
 * The input repeats the reading text's line height of 26, so lines keep their spacing when editing
 * starts, and textAlignVertical 'top' starts a multiline text at the top on Android. Both action
 * buttons take flex: 1 and so share the row's width equally.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 14 },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: { fontWeight: '600', paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10, overflow: 'hidden' },
  play: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, borderWidth: 1 },
  playLabel: { fontWeight: '500' },
  card: { borderRadius: 14, padding: 16 },
  text: { lineHeight: 26 },
  input: { fontSize: TYPE_SCALE.headline, lineHeight: 26, minHeight: 140, borderWidth: 1, borderRadius: 10, padding: 10, textAlignVertical: 'top', outlineStyle: 'none' } as object,
  heading: { fontWeight: '600', marginBottom: 8 },
  summary: { lineHeight: 22 },
  tagsBlock: { paddingHorizontal: 2 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tag: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10, overflow: 'hidden' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 6 },
  action: { flex: 1 },
  outline: { height: 50, borderRadius: 12, borderWidth: 1, paddingHorizontal: 20, alignItems: 'center', justifyContent: 'center' },
  outlineLabel: { fontWeight: '600' },
  dimmed: { opacity: 0.6 },
});
