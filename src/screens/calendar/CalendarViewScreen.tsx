import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { PhoneDataScreen } from '../../components/phoneData/PhoneDataScreen';
import { useNow } from '../../components/useNow';
import { calendarService, type CalendarEvent } from '../../services/calendarService';
import { useThemeColors } from '../../theme';
import { calendarSource, isPast } from './calendarSource';

const UPCOMING_DOT = '#E06B9E';
const PAST_DOT = '#D1D5DB';

/** The calendar's events from 7 days back to 30 days ahead, read only; questions about them are asked by voice. */
export function CalendarViewScreen() {
  const now = useNow();
  return (
    <PhoneDataScreen
      title="日历日程"
      voiceHint="对Orvi说「我明天有什么安排」即可语音查询日程"
      source={calendarSource}
      icon="calendar-outline"
      loadPrompt="点击下方按钮加载日程"
      loadLabel="授权并加载日历"
      importLabel="导入日历文件 (.ics)"
      countLine={(count) => `显示最近7天至未来30天，共 ${count} 条日程`}
      emptyTitle="暂无日程"
      // The phone gives every occurrence of a repeating event the event's id.
      keyOf={(e) => `${e.id}@${e.startDate.getTime()}`}
      renderItem={(item) => <EventCard event={item} past={isPast(item, now)} />}
    />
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
        <AppText size="subhead" style={[styles.title, { color: past ? colors.textTertiary : colors.textPrimary }]} numberOfLines={2}>
          {event.title}
        </AppText>
        <AppText size="footnote" style={{ color: colors.textTertiary }}>{calendarService.formatEventTime(event)}</AppText>
        {event.location ? (
          <View style={styles.location}>
            <Ionicons name="location-outline" size={13} color={colors.textTertiary} />
            <AppText size="footnote" style={[styles.locationText, { color: colors.textTertiary }]} numberOfLines={1}>
              {event.location}
            </AppText>
          </View>
        ) : null}
        {event.calendarTitle ? (
          <AppText size="micro" style={[styles.tag, { color: colors.primary, backgroundColor: colors.primary + '1A' }]} numberOfLines={1}>
            {event.calendarTitle}
          </AppText>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', gap: 12, padding: 14, borderRadius: 12 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 6 },
  body: { flex: 1, gap: 4 },
  title: { fontWeight: '500', lineHeight: 22 },
  location: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  locationText: { flex: 1 },
  tag: { alignSelf: 'flex-start', paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8, overflow: 'hidden', marginTop: 2 },
});
