import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Memory } from '../core/records';
import { relativeAge } from '../services/memoryAge';
import { useThemeColors } from '../theme';
import { cardExcerpt } from './memoryCardText';
import { categorySymbol } from './memoryCategories';

interface MemoryCardProps {
  memory: Memory;
  /** The time the age is counted to. */
  now: number;
  onPress: () => void;
  onLongPress: () => void;
}

const SHOWN_TAGS = 3;

/** One memory in the list: its category symbol and age, the start of its text, its first tags. */
export function MemoryCard({ memory, now, onPress, onLongPress }: MemoryCardProps) {
  const colors = useThemeColors();
  const tags = memory.tags.slice(0, SHOWN_TAGS);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => [styles.card, { backgroundColor: colors.card }, pressed && styles.pressed]}
    >
      <View style={styles.header}>
        <Text style={styles.symbol}>{categorySymbol(memory.category)}</Text>
        <Text style={[styles.age, { color: colors.textPlaceholder }]}>{relativeAge(memory.createdAt, now)}</Text>
      </View>
      <Text numberOfLines={3} style={[styles.content, { color: colors.textPrimary }]}>
        {cardExcerpt(memory.content)}
      </Text>
      {tags.length > 0 ? (
        <View style={styles.tags}>
          {tags.map((tag, index) => (
            <Text key={`${index}-${tag}`} style={[styles.tag, { backgroundColor: `${colors.primary}15`, color: colors.primary }]}>
              {tag}
            </Text>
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
  symbol: { fontSize: 18 },
  age: { fontSize: 12 },
  content: { fontSize: 15, lineHeight: 22 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
  tag: { fontSize: 12, paddingHorizontal: 8, paddingVertical: 3, borderRadius: 8, overflow: 'hidden' },
});
