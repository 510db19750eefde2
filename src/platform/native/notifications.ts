import * as Notifications from 'expo-notifications';
import type { LocalNotifications } from '../notifications';

/**
 * Reminders get a channel of their own: Android 13 shows the permission prompt only once a
 * channel exists, and a high importance lets the notification appear as a banner.
 */
const CHANNEL_ID = 'orvi-reminders';

async function ensureChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync(CHANNEL_ID, { name: '提醒', importance: Notifications.AndroidImportance.HIGH });
}

export const nativeNotifications: LocalNotifications = {
  hasPermission: async () => (await Notifications.getPermissionsAsync()).granted,
  async requestPermission() {
    await ensureChannel();
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async scheduleAt(content, date) {
    await ensureChannel();
    return Notifications.scheduleNotificationAsync({
      content: { ...content, sound: 'default' },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date, channelId: CHANNEL_ID },
    });
  },
  cancel: (notificationId) => Notifications.cancelScheduledNotificationAsync(notificationId),
  setForegroundPresentation(rule) {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowAlert: rule.alert,
        shouldShowBanner: rule.banner,
        shouldShowList: rule.list,
        shouldPlaySound: rule.sound,
        shouldSetBadge: rule.badge,
      }),
    });
  },
};
