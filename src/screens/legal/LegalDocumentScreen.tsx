import { StyleSheet, Text, View } from 'react-native';
import { ScreenFrame } from '../../components/ScreenFrame';
import { LightColors } from '../../theme';
import type { LegalDocument } from './legalDocument';

/** A legal text, always drawn light: date lines, the opening paragraph, then the numbered sections. */
export function LegalDocumentScreen({ document }: { document: LegalDocument }) {
  return (
    <ScreenFrame title={document.title} tone="light" surface="card" width="reading">
      {/* Focusable, so the text scrolls by keyboard too: it holds no control that could take the focus. */}
      <ScreenFrame.Scroll focusable contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.dates}>
          <Text style={styles.date}>更新日期：{document.updated}</Text>
          <Text style={styles.date}>生效日期：{document.effective}</Text>
        </View>
        <Text style={styles.paragraph}>{document.opening}</Text>
        {document.sections.map((section) => (
          <View key={section.title} style={styles.section}>
            <Text accessibilityRole="header" style={styles.sectionTitle}>
              {section.title}
            </Text>
            <Text style={styles.paragraph}>
              {section.intro ? `${section.intro}\n` : ''}
              {section.points.map((point, i) => (
                <Text key={i}>
                  {i > 0 ? '\n' : ''}
                  {`${i + 1}. `}
                  {point.leadIn ? <Text style={styles.leadIn}>{point.leadIn}</Text> : null}
                  {point.text}
                </Text>
              ))}
            </Text>
          </View>
        ))}
      </ScreenFrame.Scroll>
    </ScreenFrame>
  );
}

const DARK = LightColors.textPrimary;

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingVertical: 16 },
  dates: { marginBottom: 16 },
  date: { fontSize: 12, color: LightColors.textPlaceholder, lineHeight: 18 },
  section: { marginTop: 20 },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: DARK, marginBottom: 8 },
  paragraph: { fontSize: 14, lineHeight: 24, color: LightColors.textSecondary },
  leadIn: { fontWeight: '600', color: DARK },
});
