import Ionicons from '@expo/vector-icons/Ionicons';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { EmptyState } from '../../components/EmptyState';
import { ScreenFrame } from '../../components/ScreenFrame';
import { VoiceHint } from '../../components/VoiceHint';
import type { Reminder } from '../../services/reminderService';
import { useThemeColors } from '../../theme';
import { reminderTimeLine, statusLook } from './reminderPresentation';
import { useReminderList } from './useReminderList';

/** The reminders made by voice, pending ones first; each can be deleted, none created here. */
export function RemindersScreen() {
  const { reminders, confirmDelete } = useReminderList();
  // The trash button does not delete directly: confirmDelete asks first, and the row disappears
  // only once the reload brings a list without it. The reminder's id is the key, so rows keep
  // their identity when the order changes.
  return (
    <ScreenFrame title="事件提醒">
      <VoiceHint text="对Orvi说「明天10点提醒我开会」即可创建提醒" />
      <FlatList
        data={reminders}
        keyExtractor={(r) => r.id}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <ReminderCard reminder={item} onDelete={() => void confirmDelete(item)} />}
        ListEmptyComponent={<EmptyState icon="notifications-off-outline" title="暂无提醒" message="通过语音对Orvi说「提醒我...」即可创建" />}
      />
    </ScreenFrame>
  );
}

function ReminderCard({ reminder, onDelete }: { reminder: Reminder; onDelete: () => void }) {
  const colors = useThemeColors();
  const look = statusLook(reminder.status);
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={[styles.pictogram, { backgroundColor: look.color + '1F' }]}>
        <Ionicons name={look.icon} size={22} color={look.color} />
      </View>
      <View style={styles.body}>
        <AppText size="subhead" style={[styles.content, { color: colors.textPrimary }]} numberOfLines={2}>
          {reminder.content}
        </AppText>
        <AppText size="footnote" style={{ color: colors.textTertiary }}>{reminderTimeLine(reminder)}</AppText>
        <AppText size="caption" style={[styles.status, { color: look.color }]}>{look.text}</AppText>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="删除提醒" hitSlop={8} onPress={onDelete} style={styles.delete}>
        <Ionicons name="trash-outline" size={20} color={colors.danger} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12, flexGrow: 1 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 12 },
  pictogram: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: 4 },
  content: { fontWeight: '500', lineHeight: 22 },
  status: { fontWeight: '600' },
  delete: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
