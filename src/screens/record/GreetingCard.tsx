/*
 * Draws a fixed welcome panel: decorative stars and a dot, a greeting beside a notice, a row of
 * tags and a closing line. It takes no props and keeps no state; the theme's colours and the
 * effective colour scheme are its inputs. The scheme decides how the card and its tags are filled.
 */
import { StyleSheet, Text, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { GLYPH_SIZES, useEffectiveColorScheme, useThemeColors } from '../../theme';

/**
 * Each text is also its React key, so the entries must differ from one another.
 */
const TAGS = ['语音记录', '智能检索', '本地存储'];

/** The greeting at the top of the home tab, with the note that this is a test build not to be passed on. */
export function GreetingCard() {
  const colors = useThemeColors();
  // Card and tags swap fills with the scheme. In the light one the card is a faint tint of the
  // primary colour, alpha 0x15 or about 8%, and the tags have the plain card colour; in the dark
  // one the card is plain and the tags are tinted, alpha 0x20 or about 13%.
  const dark = useEffectiveColorScheme() === 'dark';
  return (
    <View style={[styles.card, { backgroundColor: dark ? colors.card : `${colors.primary}15` }]}>
      <AppText size="subhead" style={[styles.star, styles.starLarge, { color: colors.primary }]}>✦</AppText>
      <AppText size="micro" style={[styles.star, styles.starSmall, { color: colors.primaryLight }]}>✦</AppText>
      <Text style={[styles.dot, { color: colors.primaryLight }]}>●</Text>
      <View style={styles.row}>
        <View style={styles.main}>
          <AppText size="callout" style={[styles.hello, { color: colors.textSecondary }]}>Hi，我是你的</AppText>
          <AppText size="title1" style={[styles.title, { color: colors.textPrimary }]}>记忆小助手 👋</AppText>
        </View>
        <View style={styles.notice}>
          <AppText size="footnote" style={[styles.noticeText, { color: colors.danger }]}>内测版本</AppText>
          <AppText size="footnote" style={[styles.noticeText, { color: colors.danger }]}>请勿外传</AppText>
        </View>
      </View>
      <View style={styles.tags}>
        {TAGS.map((tag) => (
          <AppText size="caption" key={tag} style={[styles.tag, { color: colors.primary, backgroundColor: dark ? `${colors.primary}20` : colors.card }]}>
            {tag}
          </AppText>
        ))}
      </View>
      <AppText size="footnote" style={[styles.line, { color: colors.textTertiary }]}>随时记录，帮你记住每个瞬间</AppText>
    </View>
  );
}

/**
 * The stars and the dot are positioned absolutely, so they take no room in the layout; their
 * offsets count from the card's edges, and overflow 'hidden' cuts off whatever would pass its
 * rounded corners.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 20, padding: 20, overflow: 'hidden' },
  star: { position: 'absolute' },
  starLarge: { top: 10, right: 110 },
  starSmall: { bottom: 16, right: 24 },
  dot: { position: 'absolute', top: 54, right: 96, fontSize: GLYPH_SIZES.dot },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  main: { flex: 1 },
  hello: { marginBottom: 4 },
  title: { fontWeight: '700' },
  notice: { alignItems: 'flex-end', paddingTop: 2 },
  noticeText: { fontWeight: '700', lineHeight: 18 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 },
  tag: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10, overflow: 'hidden' },
  line: { marginTop: 12 },
});
