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

/**
 * Notifications that live only as long as the app's page: the browser shows them from timers
 * of the page, so nothing is shown while no page is open, and nothing scheduled survives a reload.
 */
export interface PageBoundNotifications {
  /** Whether the notification of that identifier has been shown, on this page or before a reload. */
  wasShown(notificationId: string): boolean;
  /**
   * Shows the notification of that identifier at once and counts it as shown; false when neither
   * the browser nor the page can show it.
   */
  showNow(content: NotificationContent, notificationId: string): boolean;
  /**
   * Where the browser refuses notifications, what is due is handed to `display` to be shown in
   * the open page instead; without a display it is not shown and stays due.
   */
  showInPageWith(display: (content: NotificationContent) => void): void;
}

/** Local notifications scheduled on the device. */
export interface LocalNotifications {
  /** Whether permission is granted, without asking. */
  hasPermission(): Promise<boolean>;
  /** Asks the user (the platform answers at once when it was decided before); answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Schedules a one-time notification at a date; answers the platform's identifier for it. */
  scheduleAt(content: NotificationContent, date: Date): Promise<string>;
  cancel(notificationId: string): Promise<void>;
  setForegroundPresentation(rule: ForegroundPresentation): void;
  /**
   * Present where scheduled notifications die with the page (the browser). Absent where the
   * platform's scheduler delivers them even when the app is not running (the phone).
   */
  readonly pageBound?: PageBoundNotifications;
}

export const notificationsPort = definePort<LocalNotifications>('notifications');
export const notifications = (): LocalNotifications => notificationsPort.get();
