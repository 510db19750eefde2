/*
 * Shows either a feedback form or the list of earlier entries, switched by the button in the
 * header. The form's fields live in the screen component rather than in the form's markup, so a
 * draft survives a look at the history. Submitting passes the fields and the current account to
 * `submitFeedback`, then reloads the history through the hook that supplied it. The same author
 * value goes to both, which ties the list to the account that submits.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { errorText } from '../../core/failure';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AccentButton } from '../../components/AccentButton';
import { AppText } from '../../components/AppText';
import { showAlert } from '../../components/dialog/dialogs';
import { InputBox } from '../../components/InputBox';
import { ScreenFrame } from '../../components/ScreenFrame';
import { MAX_FEEDBACK_LENGTH, type FeedbackEntry, type FeedbackType } from '../../services/feedback/feedbackRecords';
import { submitFeedback } from '../../services/feedback/submitFeedback';
import { useAuthStore } from '../../store/authStore';
import { useThemeColors } from '../../theme';
import { FEEDBACK_KINDS, feedbackDate, kindLabel } from './feedbackTexts';
import { useFeedbackHistory } from './useFeedbackHistory';

/** A problem report, a suggestion or another remark, kept on the phone (and sent to the enterprise server in enterprise mode), and the account's earlier ones. */
export function FeedbackScreen() {
  const colors = useThemeColors();
  const user = useAuthStore((s) => s.user);
  // Undefined when no account is present. A new object is built on each render, so code comparing
  // it by identity sees a change every time; compare the name or phone instead.
  const author = user ? { username: user.username, phone: user.phone } : undefined;
  const { history, reload } = useFeedbackHistory(author);
  const [showHistory, setShowHistory] = useState(false);
  const [type, setType] = useState<FeedbackType>('bug');
  const [content, setContent] = useState('');
  // Prefilled on the first render only, with `||` so that an empty string falls through as well:
  // email "" and phone "123" give "123", and no user gives "". An account that appears later does
  // not replace the field's text.
  const [contact, setContact] = useState(() => user?.email || user?.phone || '');
  const [submitting, setSubmitting] = useState(false);

  // The steps run in a fixed order: check, send, clear the text, announce, reload. A failure stops
  // after sending, so the typed text is kept and can be submitted again.
  const submit = async () => {
    // Whitespace alone counts as empty, the same test that disables the button. The check only
    // reads the trimmed text; `submitFeedback` receives the content as typed.
    if (content.trim() === '') {
      void showAlert('提示', '请输入反馈内容');
      return;
    }
    setSubmitting(true);
    try {
      await submitFeedback(type, content, contact, author);
    } catch (error) {
      void showAlert('提交失败', errorText(error));
      // Leaves before the text is cleared, yet `finally` still ends the busy state.
      return;
    } finally {
      setSubmitting(false);
    }
    // The type and contact stay as chosen, ready for another entry.
    setContent('');
    void showAlert('提交成功', '感谢你的反馈，我们会尽快处理！');
    // Runs after the submission has finished, so the list is read again with the new entry in
    // place. The success alert is not awaited, so the reload does not wait for it to be closed.
    await reload();
  };

  // The label names the view a press leads to, not the one on display. The updater form flips the
  // latest value even if presses come before a new render.
  const toggle = (
    <Pressable accessibilityRole="button" hitSlop={8} onPress={() => setShowHistory((shown) => !shown)}>
      <AppText size="callout" style={[styles.toggle, { color: colors.primary }]}>{showHistory ? '写反馈' : '历史'}</AppText>
    </Pressable>
  );

  // The counter shows `content.length`, which counts UTF-16 units including surrounding spaces, so
  // an emoji outside the basic plane adds two. Both the counter and the input's limit use
  // `MAX_FEEDBACK_LENGTH`, so they have to change together.
  return (
    <ScreenFrame title="意见反馈" right={toggle} avoidKeyboard>
      {showHistory ? (
        <History entries={history} />
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <AppText style={[styles.label, { color: colors.textSecondary }]}>反馈类型</AppText>
          <View style={styles.kinds}>
            {FEEDBACK_KINDS.map((kind) => {
              // `type` always holds one kind, starting with "bug", so exactly one button is filled
              // and a submission cannot lack a type.
              const chosen = kind.key === type;
              // One tint serves icon and label, so both stay readable on the filled background as
              // well as on the plain card.
              const tint = chosen ? colors.onPrimary : colors.textSecondary;
              return (
                <Pressable
                  key={kind.key}
                  accessibilityRole="button"
                  accessibilityState={{ selected: chosen }}
                  onPress={() => setType(kind.key)}
                  style={[styles.kind, chosen ? { backgroundColor: colors.primary, borderColor: colors.primary } : { backgroundColor: colors.card, borderColor: colors.border }]}
                >
                  <Ionicons name={kind.icon} size={24} color={tint} />
                  <AppText size="footnote" style={[styles.kindLabel, { color: tint }]}>{kind.label}</AppText>
                </Pressable>
              );
            })}
          </View>

          <AppText style={[styles.label, { color: colors.textSecondary }]}>
            反馈内容 <Text style={{ color: colors.danger }}>*</Text>
          </AppText>
          <InputBox
            label="反馈内容"
            value={content}
            onChangeText={setContent}
            placeholder="请详细描述你遇到的问题或建议..."
            multiline
            maxLength={MAX_FEEDBACK_LENGTH}
          />
          <AppText size="caption" style={[styles.counter, { color: colors.textPlaceholder }]}>{`${content.length}/${MAX_FEEDBACK_LENGTH}`}</AppText>

          <AppText style={[styles.label, { color: colors.textSecondary }]}>联系方式（选填）</AppText>
          <InputBox
            label="联系方式"
            icon="chatbubble-outline"
            value={contact}
            onChangeText={setContact}
            placeholder="手机号/邮箱/微信，方便我们回复你"
            autoCapitalize="none"
          />

          <AccentButton
            label="提交反馈"
            color={colors.primary}
            disabled={content.trim() === ''}
            busy={submitting}
            onPress={submit}
            style={styles.submit}
          />
        </ScrollView>
      )}
    </ScreenFrame>
  );
}

/**
 * Entries are drawn in the order received, without sorting here.
 */
function History({ entries }: { entries: FeedbackEntry[] }) {
  const colors = useThemeColors();
  // An empty list gets a placeholder in place of a blank scroll area.
  if (entries.length === 0) {
    return (
      <View style={styles.empty}>
        <Ionicons name="document-text-outline" size={56} color={colors.textPlaceholder} />
        <AppText size="callout" style={{ color: colors.textTertiary }}>暂无反馈记录</AppText>
      </View>
    );
  }
  // A plain `ScrollView` mounts all the cards at once, so the cost grows with the length of the
  // history.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      {entries.map((entry) => (
        <View key={entry.id} style={[styles.card, { backgroundColor: colors.card }]}>
          <View style={styles.cardHead}>
            <AppText size="caption" style={[styles.badge, { color: colors.primary, backgroundColor: `${colors.primary}1A` }]}>{kindLabel(entry.type)}</AppText>
            <AppText size="caption" style={{ color: colors.textPlaceholder }}>{feedbackDate(entry.createdAt)}</AppText>
          </View>
          <AppText size="callout" style={[styles.cardText, { color: colors.textPrimary }]}>{entry.content}</AppText>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * `flex: 1` on `kind` splits the row into equal shares, whatever the label lengths. `overflow:
 * 'hidden'` on `badge` keeps its background within the rounded corners.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  toggle: { fontWeight: '600' },
  label: { fontWeight: '600', marginTop: 18, marginBottom: 10 },
  kinds: { flexDirection: 'row', gap: 10 },
  kind: { flex: 1, alignItems: 'center', gap: 6, paddingVertical: 14, borderRadius: 12, borderWidth: 1 },
  kindLabel: { fontWeight: '500' },
  counter: { textAlign: 'right', marginTop: 6 },
  submit: { marginTop: 28 },
  empty: { alignItems: 'center', paddingTop: 96, gap: 12 },
  card: { borderRadius: 12, padding: 14, marginBottom: 12, gap: 8 },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: { fontWeight: '600', paddingHorizontal: 8, paddingVertical: 3, borderRadius: 6, overflow: 'hidden' },
  cardText: { lineHeight: 22 },
});
