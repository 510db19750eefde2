/*
 * Lays out any LegalDocument passed to it as one scrolling page, with no state and no data of its
 * own. The colours come from the fixed LightColors, not from the theme hook, so the text keeps the
 * same look when the app is dark.
 */
import { StyleSheet, Text, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { ScreenFrame } from '../../components/ScreenFrame';
import { LightColors } from '../../theme';
import type { LegalDocument } from './legalDocument';

/** A legal text, always drawn light: date lines, the opening paragraph, then the numbered sections. */
export function LegalDocumentScreen({ document }: { document: LegalDocument }) {
  // Each section's intro and points are nested in a single text, so they flow as one paragraph
  // with explicit line breaks. An intro followed by two points reads "intro", "1. …", "2. …" on
  // three lines; without an intro the first point starts the paragraph, as only later points put a
  // break before themselves.
  return (
    <ScreenFrame title={document.title} tone="light" surface="card" width="reading">
      {/* Focusable, so the text scrolls by keyboard too: it holds no control that could take the focus. */}
      <ScreenFrame.Scroll focusable contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.dates}>
          <AppText size="caption" style={styles.date}>更新日期：{document.updated}</AppText>
          <AppText size="caption" style={styles.date}>生效日期：{document.effective}</AppText>
        </View>
        <AppText style={styles.paragraph}>{document.opening}</AppText>
        {document.sections.map((section) => (
          <View key={section.title} style={styles.section}>
            <AppText size="headline" accessibilityRole="header" style={styles.sectionTitle}>
              {section.title}
            </AppText>
            <AppText style={styles.paragraph}>
              {section.intro ? `${section.intro}\n` : ''}
              {section.points.map((point, i) => (
                <Text key={i}>
                  {i > 0 ? '\n' : ''}
                  {`${i + 1}. `}
                  {point.leadIn ? <Text style={styles.leadIn}>{point.leadIn}</Text> : null}
                  {point.text}
                </Text>
              ))}
            </AppText>
          </View>
        ))}
      </ScreenFrame.Scroll>
    </ScreenFrame>
  );
}

/**
 * Shared by section titles and lead-ins, so both stand out equally from the lighter paragraph
 * text.
 */
const DARK = LightColors.textPrimary;

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingVertical: 16 },
  dates: { marginBottom: 16 },
  date: { color: LightColors.textPlaceholder, lineHeight: 18 },
  section: { marginTop: 20 },
  sectionTitle: { fontWeight: '700', color: DARK, marginBottom: 8 },
  paragraph: { lineHeight: 24, color: LightColors.textSecondary },
  leadIn: { fontWeight: '600', color: DARK },
});
