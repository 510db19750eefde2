/*
 * Shows the stored memories as a scrolling list that a search text and a category chip narrow
 * together. Both choices live in this screen's state and go through useMemoryFilter, whose answer
 * is the list's data; the store supplies the memories and the loading flag. Opening the screen and
 * pulling the list down both reload through the store, and reaching the end asks it for another
 * page while no text is typed. A tap on a card pushes the detail route with the memory's id, a
 * long press opens the archive and delete menu.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { Chip } from '../../components/Chip';
import { MemoryCard } from '../../components/MemoryCard';
import { ScreenFrame } from '../../components/ScreenFrame';
import { CATEGORY_KEYS, categoryLabel } from '../../components/memoryCategories';
import { memoriesStore, useMemoriesStore } from '../../store/memoriesStore';
import { GLYPH_SIZES, useThemeColors } from '../../theme';
import { offerMemoryActions } from './memoryActions';
import { SearchBox } from './SearchBox';
import { useMemoryFilter } from './useMemoryFilter';
import { useMinuteClock } from './useMinuteClock';

/**
 * The key 'all' must stay the one useMemoryFilter tests for; any other key is compared with each
 * memory's category. The labels are looked up once, when the module loads.
 */
const CHIPS = [{ key: 'all', label: '全部' }, ...CATEGORY_KEYS.map((key) => ({ key, label: categoryLabel(key) }))];

/**
 * Reads the store at the moment of the call without subscribing, so handlers get the current
 * actions and cause no render.
 */
const store = () => memoriesStore.getState();

/** The memories tab: a text filter, the category chips and the cards, newest first. */
export function MemoriesScreen() {
  const colors = useThemeColors();
  const router = useRouter();
  const [text, setText] = useState('');
  const [category, setCategory] = useState('all');
  // The category narrows whatever the text has found, whether those matches came from the loaded
  // list or from the database.
  const memories = useMemoryFilter(text, category);
  const isLoading = useMemoriesStore((s) => s.isLoading);
  // One timer serves the whole list: each minute the new value reaches the cards as a prop.
  const now = useMinuteClock();

  // The empty dependency list makes this run when the screen mounts, not on each later render.
  useEffect(() => {
    void store().loadMemories();
  }, []);

  return (
    <ScreenFrame edges={['top']}>
      <View style={styles.search}>
        <SearchBox value={text} onChange={setText} />
      </View>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {CHIPS.map((chip) => (
            <Chip key={chip.key} label={chip.label} selected={category === chip.key} onPress={() => setCategory(chip.key)} />
          ))}
        </ScrollView>
      </View>
      <FlatList
        data={memories}
        keyExtractor={(memory) => memory.id}
        renderItem={({ item }) => (
          <MemoryCard
            memory={item}
            now={now}
            onPress={() => router.push({ pathname: '/memory/[id]', params: { id: item.id } })}
            onLongPress={() => void offerMemoryActions(item)}
          />
        )}
        refreshControl={
          <RefreshControl refreshing={isLoading} onRefresh={() => void store().loadMemories()} tintColor={colors.primary} colors={[colors.primary]} />
        }
        // A filter text is answered by the database as a whole; the pages are for browsing.
        onEndReached={text === '' ? () => void store().loadMoreMemories() : undefined}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptySymbol}>🎙️</Text>
            <AppText size="callout" style={{ color: colors.textTertiary }}>{text !== '' ? '没有找到匹配的记忆' : '还没有记录，去录音吧'}</AppText>
          </View>
        }
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
      />
    </ScreenFrame>
  );
}

/**
 * flexGrow lets the content of a short or empty list fill the height, which the empty notice's
 * flex: 1 needs to centre itself.
 */
const styles = StyleSheet.create({
  search: { paddingHorizontal: 16, paddingTop: 12 },
  chips: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 24, flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 80 },
  emptySymbol: { fontSize: GLYPH_SIZES.hero, marginBottom: 12 },
});
