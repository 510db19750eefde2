import type { ForegroundPresentation, LocalNotifications, NotificationContent } from '../notifications';

/**
 * Browser notifications shown by timers of the page: they fire only while the page is open.
 * Identifiers are made here, since the browser schedules nothing itself.
 */
const MAX_TIMER_DELAY = 2 ** 31 - 1;
const timers = new Map<string, ReturnType<typeof setTimeout>>();
let foreground: ForegroundPresentation | undefined;
let counter = 0;

const supported = () => typeof Notification !== 'undefined';

function show(content: NotificationContent): void {
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
  if (visible && foreground && !foreground.alert && !foreground.banner) return;
  new Notification(content.title, { body: content.body, data: content.data, silent: visible && foreground ? !foreground.sound : false });
}

/** Timers cannot wait longer than about 24.8 days, so long waits are re-armed in steps. */
function armAt(id: string, at: number, content: NotificationContent): void {
  const delay = Math.max(0, at - Date.now());
  timers.set(
    id,
    setTimeout(() => {
      if (delay > MAX_TIMER_DELAY) return armAt(id, at, content);
      timers.delete(id);
      show(content);
    }, Math.min(delay, MAX_TIMER_DELAY)),
  );
}

export const webNotifications: LocalNotifications = {
  hasPermission: async () => supported() && Notification.permission === 'granted',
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
};
