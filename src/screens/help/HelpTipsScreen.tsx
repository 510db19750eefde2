/*
 * Draws the help texts as cards that fold at two levels: a tap on a section's header shows or
 * hides its questions, and a tap on a question shows or hides its answer. One Expansion value in
 * the component's state holds both levels. A tap passes it to a pure function of expansion.ts,
 * which returns a new value, and the redraw reads the open sections and shown answers back from
 * it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { ScreenFrame } from '../../components/ScreenFrame';
import { useThemeColors } from '../../theme';
import { initialExpansion, itemKey, toggleItem, toggleSection } from './expansion';
import { HELP_SECTIONS } from './helpTips';

/** Help as collapsible sections of questions and answers. */
export function HelpTipsScreen() {
  const colors = useThemeColors();
  // The function itself is passed, not its result, so React calls it for the first render only and
  // later redraws keep what the user has opened.
  const [expansion, setExpansion] = useState(initialExpansion);

  return (
    <ScreenFrame title="帮助与技巧" width="column">
      <ScreenFrame.Scroll contentContainerStyle={styles.content}>
        {HELP_SECTIONS.map((section, s) => {
          // A section is known by its position, not its title, so the number tested here must be
          // the one handed to toggleSection below.
          const open = expansion.sections.has(s);
          return (
            <View key={section.title} style={[styles.card, { backgroundColor: colors.card }]}>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ expanded: open }}
                onPress={() => setExpansion((e) => toggleSection(e, s))}
                style={styles.header}
              >
                <View style={[styles.pictogram, { backgroundColor: `${colors.primary}15` }]}>
                  <Ionicons name={section.icon} size={20} color={colors.primary} />
                </View>
                <AppText size="subhead" style={[styles.sectionTitle, { color: colors.textPrimary }]}>{section.title}</AppText>
                <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={colors.textPlaceholder} />
              </Pressable>
              {open
                ? section.items.map((item, i) => {
                    // The key joins both positions: the third question of the second section is
                    // looked up as "1:2". With the question's number alone, the questions at the
                    // same place in other sections would open with it.
                    const shown = expansion.items.has(itemKey(s, i));
                    return (
                      <View key={item.question} style={[styles.item, { borderTopColor: colors.borderLight }]}>
                        <Pressable
                          accessibilityRole="button"
                          accessibilityState={{ expanded: shown }}
                          onPress={() => setExpansion((e) => toggleItem(e, s, i))}
                          style={styles.question}
                        >
                          <AppText size="callout" style={[styles.questionText, { color: colors.textSecondary }]}>{item.question}</AppText>
                          <Ionicons name={shown ? 'chevron-up' : 'chevron-down'} size={16} color={colors.textPlaceholder} />
                        </Pressable>
                        {shown ? (
                          <View style={[styles.answer, { backgroundColor: colors.inputBackground }]}>
                            <AppText selectable style={[styles.answerText, { color: colors.textTertiary }]}>
                              {item.answer}
                            </AppText>
                          </View>
                        ) : null}
                      </View>
                    );
                  })
                : null}
            </View>
          );
        })}
        <AppText size="footnote" style={[styles.footer, { color: colors.textPlaceholder }]}>{'如有其他问题，请通过「设置 ' + '>' + ' 意见反馈」联系我们'}</AppText>
      </ScreenFrame.Scroll>
    </ScreenFrame>
  );
}

/**
 * The two flex: 1 texts take the width left beside the icons, so long titles wrap and the chevrons
 * stay at the right edge. The card's overflow keeps its content inside the rounded corners.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  card: { borderRadius: 14, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  pictogram: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  sectionTitle: { flex: 1, fontWeight: '600' },
  item: { borderTopWidth: StyleSheet.hairlineWidth, marginHorizontal: 16 },
  question: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 14 },
  questionText: { flex: 1, lineHeight: 21 },
  answer: { borderRadius: 10, padding: 12, marginBottom: 14 },
  answerText: { lineHeight: 22 },
  footer: { textAlign: 'center', marginTop: 8 },
});
