import {
  notifications,
  notificationsPort,
  type ForegroundPresentation,
  type LocalNotifications,
  type NotificationContent,
} from '../platform/notifications';
import { secureStorage } from '../platform/secureStorage';
import { serialQueue } from '../platform/serialQueue';
import { localClock, localDayLabel } from './localDayLabel';
import { signedInPhone } from './signedInAccount';

export type ReminderStatus = 'pending' | 'fired' | 'cancelled';

/** One scheduled reminder; `triggerAt` = `originalTime` − `advanceMinutes` minutes. */
export interface Reminder {
  id: string;
  content: string;
  triggerAt: number;
  originalTime: number;
  advanceMinutes: number;
  createdAt: number;
  notificationId: string;
  status: ReminderStatus;
  /** The phone number of the account it was made in; absent on reminders made before they belonged to accounts. */
  account?: string;
}

const STORAGE_KEY = 'orvi_reminders';
const NOTIFICATION_TITLE = 'Orvi提醒';
const PERMISSION_MESSAGE = '需要通知权限才能设置提醒，请在系统设置中允许通知';
const PAST_MESSAGE = '提醒时间已过，无法设置';
const UNREADABLE_MESSAGE = '提醒列表读取失败，请稍后重试';
const FOREGROUND: ForegroundPresentation = { alert: true, banner: true, sound: true, badge: true, list: true };
const ID_CHARACTERS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Reminders are still presented while the app is open. The rule is registered once per
 * installed adapter: at load when the platform is already installed, else on first use.
 */
let presentingWith: LocalNotifications | undefined;
function notifier(): LocalNotifications {
  const current = notifications();
  if (current !== presentingWith) {
    current.setForegroundPresentation(FOREGROUND);
    presentingWith = current;
  }
  return current;
}
if (notificationsPort.isInstalled()) notifier();

const contentOf = (text: string): NotificationContent => ({ title: NOTIFICATION_TITLE, body: text, data: { type: 'reminder' } });

function newId(now: number): string {
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += ID_CHARACTERS[Math.floor(Math.random() * ID_CHARACTERS.length)];
  return `rem_${now}_${suffix}`;
}

const isRecord = (value: unknown): value is Reminder =>
  typeof value === 'object' && value !== null && typeof (value as Reminder).id === 'string';

/**
 * The stored list; missing storage is an empty list. A failed read or damaged text fails, so that
 * no write replaces a list that still records scheduled notifications.
 */
async function readList(): Promise<Reminder[]> {
  let parsed: unknown;
  try {
    const raw = await secureStorage().getItem(STORAGE_KEY);
    if (!raw) return [];
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(UNREADABLE_MESSAGE);
  }
  if (!Array.isArray(parsed)) throw new Error(UNREADABLE_MESSAGE);
  return parsed.filter(isRecord);
}

/** The listing operations show nothing, rather than fail, while the list cannot be read. */
const readListOrEmpty = (): Promise<Reminder[]> => readList().catch(() => []);

const writeList = (list: Reminder[]) => secureStorage().setItem(STORAGE_KEY, JSON.stringify(list));

/** An account sees the reminders made in it, and those made before reminders belonged to accounts. */
const visibleTo = (account: string | undefined) => (reminder: Reminder) => reminder.account === undefined || reminder.account === account;

/**
 * The operations that read, change and write the list run one after another: arming at sign-in
 * and start runs in the background, beside whatever the user does, and would otherwise write back
 * a list read before a new reminder was added.
 */
const inTurn = serialQueue();

/** The stored list, and the reminder of that id that the signed-in account sees. */
async function findVisible(id: string): Promise<{ list: Reminder[]; reminder: Reminder | undefined }> {
  const list = await readList();
  const visible = visibleTo(await signedInPhone());
  return { list, reminder: list.find((r) => r.id === id && visible(r)) };
}

export const reminderService = {
  async requestPermissions(): Promise<boolean> {
    const platform = notifier();
    if (await platform.hasPermission()) return true;
    return platform.requestPermission();
  },

  /**
   * In the browser a reminder is kept without notification permission too: it is shown in the
   * open page when due (`showDueInPage`), and as a notification if permission comes by then.
   */
  async schedule(content: string, time: number | Date, advanceMinutes = 0): Promise<Reminder> {
    if (!(await reminderService.requestPermissions()) && !notifier().pageBound) throw new Error(PERMISSION_MESSAGE);
    const originalTime = typeof time === 'number' ? time : time.getTime();
    const triggerAt = originalTime - advanceMinutes * 60000;
    // Written as a negation so that an invalid time (NaN) is refused too.
    if (!(triggerAt > Date.now())) throw new Error(PAST_MESSAGE);
    return inTurn(async () => {
      // Read first: a notification the list cannot record could never be listed or cancelled.
      const list = await readList();
      const account = await signedInPhone();
      const notificationId = await notifier().scheduleAt(contentOf(content), new Date(triggerAt));
      const createdAt = Date.now();
      const reminder: Reminder = {
        id: newId(createdAt),
        content,
        triggerAt,
        originalTime,
        advanceMinutes,
        createdAt,
        notificationId,
        status: 'pending',
        ...(account !== undefined ? { account } : {}),
      };
      list.push(reminder);
      try {
        await writeList(list);
      } catch (error) {
        await notifier().cancel(notificationId).catch(() => undefined);
        throw error;
      }
      return reminder;
    });
  },

  /** Whether reminders can reach the user only while the page is open: a browser refusing notifications. */
  async notifiesOnlyInPage(): Promise<boolean> {
    const platform = notifier();
    return platform.pageBound !== undefined && !(await platform.hasPermission());
  },

  /** Where the browser refuses notifications, a due reminder's text is handed to `display`, which shows it in the page. */
  showDueInPage(display: (text: string) => void): void {
    notifier().pageBound?.showInPageWith((shown) => display(shown.body));
  },

  /** The signed-in account's reminders, oldest first; a missing or unreadable list reads as empty. */
  async getAll(): Promise<Reminder[]> {
    try {
      const list = await readList();
      return list.filter(visibleTo(await signedInPhone()));
    } catch {
      return [];
    }
  },

  cancel: (id: string): Promise<void> =>
    inTurn(async () => {
      const { list, reminder } = await findVisible(id);
      if (!reminder) return;
      if (reminder.notificationId) await notifier().cancel(reminder.notificationId);
      reminder.status = 'cancelled';
      await writeList(list);
    }),

  /** Another account's reminder of that id is left alone. */
  remove: (id: string): Promise<void> =>
    inTurn(async () => {
      const { list, reminder } = await findVisible(id);
      if (reminder?.notificationId) {
        try {
          await notifier().cancel(reminder.notificationId);
        } catch {
          // It may have fired already; the record goes either way.
        }
      }
      await writeList(list.filter((r) => r !== reminder));
    }),

  /** Deletes the account's reminders and cancels their notifications (ignoring failures, as `remove` does). */
  removeAccount: (account: string): Promise<void> =>
    inTurn(async () => {
      const list = await readList();
      const theirs = list.filter((r) => r.account === account);
      if (theirs.length === 0) return;
      for (const reminder of theirs) {
        if (reminder.notificationId) await notifier().cancel(reminder.notificationId).catch(() => undefined);
      }
      await writeList(list.filter((r) => r.account !== account));
    }),

  /**
   * In the browser, where a notification is a timer of the page, arms the account's pending
   * reminders (at start and at its sign-in), each under a new notification id so that cancel and
   * remove still reach it; one armed before is disarmed first. One the page showed already (just
   * before a reload) counts as fired; one whose time passed while it was not armed is shown at
   * once, late, and only then counts as fired. The phone's scheduler keeps its notifications
   * across restarts and accounts: arming them again there would double them, so nothing is done.
   */
  rearmPending: (account: string): Promise<void> =>
    inTurn(async () => {
      const pageBound = notifier().pageBound;
      if (!pageBound) return;
      const list = await readList();
      const visible = visibleTo(account);
      const armed: string[] = [];
      let changed = false;
      for (const reminder of list) {
        if (reminder.status !== 'pending' || !visible(reminder)) continue;
        if (pageBound.wasShown(reminder.notificationId)) {
          reminder.status = 'fired';
          changed = true;
        } else if (reminder.triggerAt > Date.now()) {
          await notifier().cancel(reminder.notificationId);
          reminder.notificationId = await notifier().scheduleAt(contentOf(reminder.content), new Date(reminder.triggerAt));
          armed.push(reminder.notificationId);
          changed = true;
        } else if (pageBound.showNow(contentOf(reminder.content), reminder.notificationId)) {
          reminder.status = 'fired';
          changed = true;
        }
      }
      if (!changed) return;
      try {
        await writeList(list);
      } catch (error) {
        for (const id of armed) await notifier().cancel(id).catch(() => undefined);
        throw error;
      }
    }),

  /** In the browser, stops the timers of the account's pending reminders (at its sign-out): no other account sees them. */
  disarm: (account: string): Promise<void> =>
    inTurn(async () => {
      if (!notifier().pageBound) return;
      const visible = visibleTo(account);
      for (const reminder of await readList()) {
        if (reminder.status === 'pending' && visible(reminder)) await notifier().cancel(reminder.notificationId);
      }
    }),

  /**
   * The signed-in account's reminders still to come, after marking every delivered one as fired:
   * on the phone every one whose time has passed, in the browser only those the page has shown.
   */
  getPending: (): Promise<Reminder[]> =>
    inTurn(async () => {
      const list = await readListOrEmpty();
      const visible = visibleTo(await signedInPhone().catch(() => undefined));
      const now = Date.now();
      const pageBound = notifier().pageBound;
      const delivered = (reminder: Reminder) => (pageBound ? pageBound.wasShown(reminder.notificationId) : reminder.triggerAt <= now);
      let changed = false;
      for (const reminder of list) {
        if (reminder.status === 'pending' && delivered(reminder)) {
          reminder.status = 'fired';
          changed = true;
        }
      }
      if (changed) await writeList(list);
      return list.filter((r) => r.status === 'pending' && visible(r));
    }),

  /** Local time as 今天 09:05, 明天 09:05 or 3月7日 09:05. */
  formatTime(ms: number): string {
    const date = new Date(ms);
    return `${localDayLabel(date)} ${localClock(date)}`;
  },
};
