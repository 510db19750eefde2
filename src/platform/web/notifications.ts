import type { ForegroundPresentation, LocalNotifications, NotificationContent } from '../notifications';

/**
 * Browser notifications shown by timers of the page: they fire only while the page is open.
 * Identifiers are made here, since the browser schedules nothing itself. Where the browser
 * refuses notifications, what is due is shown in the page by the display the app gives.
 */
const MAX_TIMER_DELAY = 2 ** 31 - 1;
/**
 * The identifiers of the notifications shown, newest last, kept in the page's local storage as
 * well, so that a reload right after one was shown (before the app has recorded its reminder as
 * delivered) does not show it again.
 */
const SHOWN_KEY = 'orvi_shown_notifications';
/** Far more than are ever shown before their reminders are recorded as delivered, at the next start at the latest. */
const SHOWN_KEPT = 200;
const timers = new Map<string, ReturnType<typeof setTimeout>>();
let foreground: ForegroundPresentation | undefined;
let inPage: ((content: NotificationContent) => void) | undefined;
let counter = 0;

function readShown(): string[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(SHOWN_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

const shown = new Set<string>(typeof localStorage === 'undefined' ? [] : readShown());

function rememberShown(id: string): void {
  shown.add(id);
  try {
    localStorage.setItem(SHOWN_KEY, JSON.stringify([...readShown().filter((kept) => kept !== id), id].slice(-SHOWN_KEPT)));
  } catch {
    // Storage full or refused: this page still knows.
  }
}

const supported = () => typeof Notification !== 'undefined';
const granted = () => supported() && Notification.permission === 'granted';

/**
 * Shows a notification, or in the page while the browser refuses them, and then counts it as
 * shown (both in one synchronous step, so no reload comes between); false when neither can. A
 * foreground rule without alert or banner still counts as delivered.
 */
function show(id: string, content: NotificationContent): boolean {
  if (granted()) {
    const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
    if (!visible || !foreground || foreground.alert || foreground.banner) {
      new Notification(content.title, { body: content.body, data: content.data, silent: visible && foreground ? !foreground.sound : false });
    }
  } else if (inPage) {
    inPage(content);
  } else {
    return false;
  }
  rememberShown(id);
  return true;
}

/** Timers cannot wait longer than about 24.8 days, so long waits are re-armed in steps. */
function armAt(id: string, at: number, content: NotificationContent): void {
  const delay = Math.max(0, at - Date.now());
  timers.set(
    id,
    setTimeout(() => {
      if (delay > MAX_TIMER_DELAY) return armAt(id, at, content);
      timers.delete(id);
      show(id, content);
    }, Math.min(delay, MAX_TIMER_DELAY)),
  );
}

export const webNotifications: LocalNotifications = {
  hasPermission: async () => granted(),
  requestPermission: async () => supported() && (await Notification.requestPermission()) === 'granted',
  async scheduleAt(content, date) {
    const id = `web_${Date.now()}_${++counter}`;
    armAt(id, date.getTime(), content);
    return id;
  },
  async cancel(notificationId) {
    clearTimeout(timers.get(notificationId));
    timers.delete(notificationId);
  },
  setForegroundPresentation(rule) {
    foreground = rule;
  },
  pageBound: {
    wasShown: (notificationId) => shown.has(notificationId),
    showNow: (content, notificationId) => show(notificationId, content),
    showInPageWith(display) {
      inPage = display;
    },
  },
};
