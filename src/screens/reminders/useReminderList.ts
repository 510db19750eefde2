import { useFocusEffect } from 'expo-router';
import { errorText } from '../../core/failure';
import { useCallback, useRef, useState } from 'react';
import { CANCEL, showAlert } from '../../components/dialog/dialogs';
import { reminderService, type Reminder } from '../../services/reminderService';
import { sortReminders } from './reminderPresentation';

/**
 * The signed-in account's reminders, read afresh whenever the screen comes into view and after
 * each deletion. Statuses are brought up to date first, so that a reminder whose time has
 * passed reads as fired. When reloads overlap, the one started last decides what is shown.
 */
export function useReminderList() {
  const [reminders, setReminders] = useState<Reminder[]>([]);
  const latest = useRef(0);

  const reload = useCallback(async () => {
    const run = ++latest.current;
    // Listing goes ahead with the statuses as stored when they cannot be brought up to date.
    await reminderService.getPending().catch(() => undefined);
    const all = await reminderService.getAll();
    if (run === latest.current) setReminders(sortReminders(all));
  }, []);

  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  const confirmDelete = useCallback(
    async (reminder: Reminder) => {
      const answer = await showAlert('删除提醒', `确定删除「${reminder.content}」？`, [
        CANCEL,
        { id: 'delete', text: '删除', style: 'destructive' },
      ]);
      if (answer !== 'delete') return;
      try {
        await reminderService.remove(reminder.id);
      } catch (error) {
        await showAlert('删除失败', errorText(error));
      }
      await reload();
    },
    [reload],
  );

  return { reminders, confirmDelete };
}
