import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { reminderService, type Reminder } from '../../services/reminderService';

type IconName = ComponentProps<typeof Ionicons>['name'];

export interface StatusLook {
  text: string;
  icon: IconName;
  color: string;
}

const LOOKS: Record<string, StatusLook> = {
  pending: { text: '等待中', icon: 'alarm-outline', color: '#F59E0B' },
  fired: { text: '已提醒', icon: 'checkmark-circle-outline', color: '#10B981' },
  cancelled: { text: '已取消', icon: 'close-circle-outline', color: '#6B7280' },
};

/** How a status is shown; a value the app does not know is shown as it is stored. */
export function statusLook(status: string): StatusLook {
  return Object.hasOwn(LOOKS, status) ? LOOKS[status] : { text: status, icon: 'alert-circle-outline', color: '#6B7280' };
}

/** Pending reminders first, then all others; each group by event time, earliest first. */
export function sortReminders(reminders: Reminder[]): Reminder[] {
  const group = (r: Reminder) => (r.status === 'pending' ? 0 : 1);
  return [...reminders].sort((a, b) => group(a) - group(b) || a.originalTime - b.originalTime);
}

/** The event time, and how long before it the reminder comes when it comes early: 明天 10:00 (提前15分钟). */
export function reminderTimeLine(reminder: Reminder): string {
  const time = reminderService.formatTime(reminder.originalTime);
  return reminder.advanceMinutes > 0 ? `${time} (提前${reminder.advanceMinutes}分钟)` : time;
}
