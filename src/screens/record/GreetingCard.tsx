/*
 * Draws a static card from fixed texts and theme colours, with no props, state or press handling.
 * The colour scheme decides which part of the card carries the tint.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useEffectiveColorScheme, useThemeColors } from '../../theme';

/**
 * Each text is also the React key of its tag, so two equal entries would clash.
 */
const TAGS = ['语音记录', '智能检索', '本地存储'];

/** The greeting at the top of the home tab, with the note that this is a test build not to be passed on. */
export function GreetingCard() {
  const colors = useThemeColors();
  const dark = useEffectiveColorScheme() === 'dark';
  // Card and tags swap treatments with the scheme. In the light one the card is the primary colour
  // at hex 15 (21 of 255, about 8 %) and the tags are solid card colour; in the dark one the card
  // is solid and the tags get the primary colour at hex 20, about 13 %. Both suffixes need
  // colors.primary as six-digit hex.
  return (
    <View style={[styles.card, { backgroundColor: dark ? colors.card : `${colors.primary}15` }]}>
      <Text style={[styles.star, styles.starLarge, { color: colors.primary }]}>✦</Text>
      <Text style={[styles.star, styles.starSmall, { color: colors.primaryLight }]}>✦</Text>
      <Text style={[styles.dot, { color: colors.primaryLight }]}>●</Text>
      <View style={styles.row}>
        <View style={styles.main}>
          <Text style={[styles.hello, { color: colors.textSecondary }]}>Hi，我是你的</Text>
          <Text style={[styles.title, { color: colors.textPrimary }]}>记忆小助手 👋</Text>
        </View>
        <View style={styles.notice}>
          <Text style={[styles.noticeText, { color: colors.danger }]}>内测版本</Text>
          <Text style={[styles.noticeText, { color: colors.danger }]}>请勿外传</Text>
        </View>
      </View>
      <View style={styles.tags}>
        {TAGS.map((tag) => (
          <Text key={tag} style={[styles.tag, { color: colors.primary, backgroundColor: dark ? `${colors.primary}20` : colors.card }]}>
            {tag}
          </Text>
        ))}
      </View>
      <Text style={[styles.line, { color: colors.textTertiary }]}>随时记录，帮你记住每个瞬间</Text>
    </View>
  );
}

/**
 * The stars and the dot are positioned absolutely, so they take no room in the layout and can be
 * moved without shifting the texts.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 20, padding: 20, overflow: 'hidden' },
  star: { position: 'absolute' },
  starLarge: { top: 10, right: 110, fontSize: 16 },
  starSmall: { bottom: 16, right: 24, fontSize: 11 },
  dot: { position: 'absolute', top: 54, right: 96, fontSize: 7 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  main: { flex: 1 },
  hello: { fontSize: 15, marginBottom: 4 },
  title: { fontSize: 24, fontWeight: '700' },
  notice: { alignItems: 'flex-end', paddingTop: 2 },
  noticeText: { fontSize: 13, fontWeight: '700', lineHeight: 18 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 },
  tag: { fontSize: 12, paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10, overflow: 'hidden' },
  line: { fontSize: 13, marginTop: 12 },
});
