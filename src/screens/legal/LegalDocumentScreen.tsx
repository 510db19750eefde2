import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TitleBar } from '../../components/TitleBar';
import { LightColors } from '../../theme';
import type { LegalDocument } from './legalDocument';

/** A legal text, always drawn light: date lines, the opening paragraph, then the numbered sections. */
export function LegalDocumentScreen({ document }: { document: LegalDocument }) {
  return (
    <SafeAreaView style={styles.screen}>
      <TitleBar title={document.title} textColor={DARK} iconColor={DARK} borderColor={LightColors.border} backgroundColor="#FFFFFF" />
      {/* Focusable, so the text scrolls by keyboard too: it holds no control that could take the focus. */}
      <ScrollView focusable contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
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
      </ScrollView>
    </SafeAreaView>
  );
}

const DARK = LightColors.textPrimary;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingHorizontal: 20, paddingVertical: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  dates: { marginBottom: 16 },
  date: { fontSize: 12, color: LightColors.textPlaceholder, lineHeight: 18 },
  section: { marginTop: 20 },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: DARK, marginBottom: 8 },
  paragraph: { fontSize: 14, lineHeight: 24, color: LightColors.textSecondary },
  leadIn: { fontWeight: '600', color: DARK },
});
