import type { ForegroundPresentation, LocalNotifications, NotificationContent } from '../notifications';

/**
 * Browser notifications shown by timers of the page: they fire only while the page is open.
 * Identifiers are made here, since the browser schedules nothing itself.
 */
const MAX_TIMER_DELAY = 2 ** 31 - 1;
const timers = new Map<string, ReturnType<typeof setTimeout>>();
/** The notifications this page has shown, so that a reminder counts as delivered only when it was. */
const shown = new Set<string>();
let foreground: ForegroundPresentation | undefined;
let counter = 0;

const supported = () => typeof Notification !== 'undefined';
const granted = () => supported() && Notification.permission === 'granted';

/** Shows a notification unless the browser refuses them; a foreground rule without alert or banner still counts as delivered. */
function show(content: NotificationContent): boolean {
  if (!granted()) return false;
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
  if (visible && foreground && !foreground.alert && !foreground.banner) return true;
  new Notification(content.title, { body: content.body, data: content.data, silent: visible && foreground ? !foreground.sound : false });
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
      if (show(content)) shown.add(id);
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
    showNow: show,
  },
};
