/*
 * Draws a memory as a pressable card. It keeps no state and reads no clock: the parent passes the
 * record and the current time, and both kinds of press go back through callbacks. Symbol, age and
 * excerpt come from helpers, so the card itself settles only the layout and how many tags appear.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import type { Memory } from '../core/records';
import { relativeAge } from '../services/memoryAge';
import { useThemeColors } from '../theme';
import { AppText } from './AppText';
import { cardExcerpt } from './memoryCardText';
import { categorySymbol } from './memoryCategories';

interface MemoryCardProps {
  memory: Memory;
  /** The time the age is counted to. */
  now: number;
  onPress: () => void;
  onLongPress: () => void;
}

/**
 * A memory with five tags shows its first three, with no mark for the other two.
 */
const SHOWN_TAGS = 3;

/** One memory in the list: its category symbol and age, the start of its text, its first tags. */
export function MemoryCard({ memory, now, onPress, onLongPress }: MemoryCardProps) {
  const colors = useThemeColors();
  // An empty list leaves out the whole tag row, margin included. Keys join index and tag, so a
  // repeated tag still gets its own.
  const tags = memory.tags.slice(0, SHOWN_TAGS);
  // The tag background appends alpha digits to the accent: hex 15 is 21 of 255, about 8 percent.
  // This needs an accent written as #RRGGBB.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => [styles.card, { backgroundColor: colors.card }, pressed && styles.pressed]}
    >
      <View style={styles.header}>
        <AppText size="title3">{categorySymbol(memory.category)}</AppText>
        <AppText size="caption" style={{ color: colors.textPlaceholder }}>{relativeAge(memory.createdAt, now)}</AppText>
      </View>
      <AppText size="callout" numberOfLines={3} style={[styles.content, { color: colors.textPrimary }]}>
        {cardExcerpt(memory.content)}
      </AppText>
      {tags.length > 0 ? (
        <View style={styles.tags}>
          {tags.map((tag, index) => (
            <AppText size="caption" key={`${index}-${tag}`} style={[styles.tag, { backgroundColor: `${colors.primary}15`, color: colors.primary }]}>
              {tag}
            </AppText>
          ))}
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 14, padding: 14, marginBottom: 10 },
  pressed: { opacity: 0.85 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
  content: { lineHeight: 22 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
  tag: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 8, overflow: 'hidden' },
});
