import { definePort } from './port';

/** What a local notification shows; it is delivered with the platform's default sound. */
export interface NotificationContent {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** How a notification that arrives while the app is in the foreground is still presented. */
export interface ForegroundPresentation {
  alert: boolean;
  banner: boolean;
  sound: boolean;
  badge: boolean;
  list: boolean;
}

/** Local notifications scheduled on the device, delivered even when the app is not running. */
export interface LocalNotifications {
  /** Whether permission is granted, without asking. */
  hasPermission(): Promise<boolean>;
  /** Asks the user (the platform answers at once when it was decided before); answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Schedules a one-time notification at a date; answers the platform's identifier for it. */
  scheduleAt(content: NotificationContent, date: Date): Promise<string>;
  cancel(notificationId: string): Promise<void>;
  setForegroundPresentation(rule: ForegroundPresentation): void;
}

export const notificationsPort = definePort<LocalNotifications>('notifications');
export const notifications = (): LocalNotifications => notificationsPort.get();
