import Ionicons from '@expo/vector-icons/Ionicons';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { AccentButton } from '../../components/AccentButton';
import { EmptyState } from '../../components/EmptyState';
import { ScreenFrame } from '../../components/ScreenFrame';
import { VoiceHint } from '../../components/VoiceHint';
import { calendarService, type CalendarEvent } from '../../services/calendarService';
import { useThemeColors } from '../../theme';
import { usePhoneData } from '../phoneData/usePhoneData';
import { useNow } from '../useNow';
import { calendarSource, isPast } from './calendarSource';

const UPCOMING_DOT = '#E06B9E';
const PAST_DOT = '#D1D5DB';

/** The calendar's events from 7 days back to 30 days ahead, read only; questions about them are asked by voice. */
export function CalendarViewScreen() {
  const colors = useThemeColors();
  const { items, loading, loaded, load, importing, importFile } = usePhoneData(calendarSource);
  const now = useNow();

  const importButton = importFile ? (
    <AccentButton label="导入日历文件 (.ics)" onPress={() => void importFile()} busy={importing} color={colors.primary} style={styles.button} />
  ) : null;

  return (
    <ScreenFrame title="日历日程">
      <VoiceHint text="对Orvi说「我明天有什么安排」即可语音查询日程" />
      {loaded ? (
        <FlatList
          data={items}
          // The phone gives every occurrence of a repeating event the event's id.
          keyExtractor={(e) => `${e.id}@${e.startDate.getTime()}`}
          contentContainerStyle={styles.list}
          ListHeaderComponent={
            <View style={styles.header}>
              {importButton}
              <Text style={[styles.count, { color: colors.textTertiary }]}>显示最近7天至未来30天，共 {items.length} 条日程</Text>
            </View>
          }
          renderItem={({ item }) => <EventCard event={item} past={isPast(item, now)} />}
          ListEmptyComponent={<EmptyState icon="calendar-outline" title="暂无日程" />}
        />
      ) : (
        <EmptyState icon="calendar-outline" title="点击下方按钮加载日程">
          <AccentButton label="授权并加载日历" onPress={() => void load()} busy={loading} color={colors.primary} style={styles.button} />
          {importButton}
        </EmptyState>
      )}
    </ScreenFrame>
  );
}

/**
 * A past event is told apart by its grey dot and a paler title. It is not faded as a whole: a
 * translucent card leaves its grey texts too faint to read, in the dark scheme most of all.
 */
function EventCard({ event, past }: { event: CalendarEvent; past: boolean }) {
  const colors = useThemeColors();
  return (
    <View testID="event-card" style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={[styles.dot, { backgroundColor: past ? PAST_DOT : UPCOMING_DOT }]} />
      <View style={styles.body}>
        <Text style={[styles.title, { color: past ? colors.textTertiary : colors.textPrimary }]} numberOfLines={2}>
          {event.title}
        </Text>
        <Text style={[styles.detail, { color: colors.textTertiary }]}>{calendarService.formatEventTime(event)}</Text>
        {event.location ? (
          <View style={styles.location}>
            <Ionicons name="location-outline" size={13} color={colors.textTertiary} />
            <Text style={[styles.detail, styles.locationText, { color: colors.textTertiary }]} numberOfLines={1}>
              {event.location}
            </Text>
          </View>
        ) : null}
        {event.calendarTitle ? (
          <Text style={[styles.tag, { color: colors.primary, backgroundColor: colors.primary + '1A' }]} numberOfLines={1}>
            {event.calendarTitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 10, flexGrow: 1 },
  header: { gap: 12, marginBottom: 2 },
  count: { fontSize: 13 },
  button: { alignSelf: 'stretch', marginTop: 8 },
  card: { flexDirection: 'row', gap: 12, padding: 14, borderRadius: 12 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 6 },
  body: { flex: 1, gap: 4 },
  title: { fontSize: 16, fontWeight: '500', lineHeight: 22 },
  detail: { fontSize: 13 },
  location: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  locationText: { flex: 1 },
  tag: { alignSelf: 'flex-start', fontSize: 11, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8, overflow: 'hidden', marginTop: 2 },
});
