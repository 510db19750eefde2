/*
 * Drives the reminder service against a fake scheduler, a fake secure storage and a frozen clock.
 * A reminder lives in two places, as a notification in the scheduler and as a record in one stored
 * JSON list, and most tests check that both still agree after a success or a failure. Later groups
 * cover the split by signed-in account and the browser, where notifications are timers that die
 * with the page and must be armed again. The clock moves when a test moves it, and a notification
 * is delivered when a test calls `fireDue`.
 */
import { NodeNotifications, type NotificationPermission } from '../../src/platform/node';
import { notificationsPort, type NotificationContent } from '../../src/platform/notifications';
import { secureStoragePort } from '../../src/platform/secureStorage';
import { reminderService, type Reminder } from '../../src/services/reminderService';
import { failingSecureStorage } from '../support/failingSecureStorage';
import { useTempPlatform } from '../support/platform';

/**
 * The whole list is one JSON string under this key. It is spelled out here so that a renamed key,
 * which would lose the lists already stored, fails the tests.
 */
const KEY = 'orvi_reminders';
const MINUTE = 60000;
/** 30 December 2025, 09:00 local time: the next day is the last of the year. */
const NOW = new Date(2025, 11, 30, 9, 0, 0, 0);
/**
 * A local time as a timestamp, by default on 30 December 2025. Months count from zero: `at(8, 5,
 * 31)` is 31 December 08:05, and `at(9, 5, 1, 0, 2026)` is 1 January 2026.
 */
const at = (hours: number, minutes: number, day = 30, month = 11, year = 2025) =>
  new Date(year, month, day, hours, minutes, 0, 0).getTime();

let platform: ReturnType<typeof useTempPlatform>;
let scheduler: NodeNotifications;

/**
 * Installs the scheduler and also keeps it in `scheduler`, so that the tests look at the same
 * instance the service uses. A later call replaces the granted one from `beforeEach`.
 */
function useScheduler(permission: NotificationPermission = 'granted'): NodeNotifications {
  scheduler = new NodeNotifications(permission);
  notificationsPort.install(scheduler);
  return scheduler;
}

/**
 * Reads the list past the service, including cancelled and fired records and those of other
 * accounts. A key that was never written gives null, not an empty list.
 */
const stored = (): Reminder[] => JSON.parse(platform.secure.data.get(KEY) ?? 'null');

beforeEach(() => {
  // The clock is set first, so everything built afterwards already sees `NOW`.
  jest.useFakeTimers({ now: NOW });
  platform = useTempPlatform();
  useScheduler();
});
afterEach(() => {
  platform.cleanup();
  jest.useRealTimers();
});

describe('schedule', () => {
  it.each([
    ['milliseconds', at(10, 0)],
    ['a date', new Date(at(10, 0))],
  ])('fires before the event by the advance, taking the time as %s', async (_case, time) => {
    const reminder = await reminderService.schedule('开会', time, 15);

    // The record keeps both times: the event at 10:00 and the moment to ring, 15 minutes earlier
    // at 09:45. `notificationId` is the scheduler's id and the one link from the record to its
    // notification.
    expect(reminder).toEqual({
      id: expect.stringMatching(new RegExp(`^rem_${NOW.getTime()}_[0-9a-z]{4}$`)),
      content: '开会',
      triggerAt: at(9, 45),
      originalTime: at(10, 0),
      advanceMinutes: 15,
      createdAt: NOW.getTime(),
      notificationId: scheduler.scheduled()[0].id,
      status: 'pending',
    });
    expect(scheduler.scheduled()).toEqual([
      { id: reminder.notificationId, content: { title: 'Orvi提醒', body: '开会', data: { type: 'reminder' } }, date: new Date(at(9, 45)) },
    ]);
    expect(stored()).toEqual([reminder]);
    expect(reminderService.formatTime(reminder.originalTime)).toBe('今天 10:00');
  });

  it('appends to the stored list, oldest first, with no advance by default', async () => {
    // The later event is made first: the stored order follows creation, so 18:00 stays ahead of
    // 12:00.
    const first = await reminderService.schedule('买牛奶', at(18, 0));
    jest.advanceTimersByTime(MINUTE);
    const second = await reminderService.schedule('取快递', at(12, 0));
    expect(first.triggerAt).toBe(at(18, 0));
    expect(first.advanceMinutes).toBe(0);
    expect(stored().map((r) => r.id)).toEqual([first.id, second.id]);
    expect(new Set([first.notificationId, second.notificationId]).size).toBe(2);
  });

  it.each([
    ['a time one minute ago', at(8, 59), 0],
    ['a time of exactly now', at(9, 0), 0],
    ['a time ten minutes ahead with 15 minutes of advance', at(9, 10), 15],
    ['an invalid date', new Date('not a date'), 0],
  ])('refuses %s, scheduling and storing nothing', async (_case, time, advance) => {
    // The time to ring decides, not the event: 09:10 less 15 minutes is 08:55 and has passed. An
    // invalid date becomes NaN, for which every comparison with now is false, so a check that
    // merely asks whether the time is past would let it through.
    await expect(reminderService.schedule('开会', time, advance)).rejects.toThrow(new Error('提醒时间已过，无法设置'));
    expect(scheduler.scheduled()).toEqual([]);
    // The key must be absent; even an empty list would be a write.
    expect(platform.secure.data.has(KEY)).toBe(false);
  });

  it('passes a storage write failure on and cancels the notification the list could not record', async () => {
    const secure = platform.secure;
    // The record needs the notification's id, so scheduling comes before writing. When the write
    // fails, the notification has to be taken back, or it would ring with no record to cancel it
    // by.
    secureStoragePort.install({ ...secure, setItem: async () => Promise.reject(new Error('disk full')) });
    await expect(reminderService.schedule('开会', at(10, 0))).rejects.toThrow('disk full');
    expect(scheduler.scheduled()).toEqual([]);
  });
});

describe('permission', () => {
  it('is not asked for when already granted', async () => {
    await expect(reminderService.requestPermissions()).resolves.toBe(true);
    expect(scheduler.permissionRequests).toBe(0);
  });

  it('is asked for once when undecided, and then scheduling goes ahead', async () => {
    useScheduler('undetermined');
    // No test step asks for permission here; `schedule` does so itself before it goes on.
    await reminderService.schedule('开会', at(10, 0));
    expect(scheduler.permissionRequests).toBe(1);
    expect(scheduler.scheduled()).toHaveLength(1);
  });

  it('refused: schedule fails with the settings hint and nothing is scheduled or stored', async () => {
    useScheduler('denied');
    await expect(reminderService.schedule('开会', at(10, 0))).rejects.toThrow(
      new Error('需要通知权限才能设置提醒，请在系统设置中允许通知'),
    );
    expect(scheduler.permissionRequests).toBe(1);
    expect(scheduler.scheduled()).toEqual([]);
    expect(platform.secure.data.has(KEY)).toBe(false);
  });
});

it('registers the foreground rule once, and a reminder that fires is presented in full', async () => {
  await reminderService.schedule('开会', at(10, 0));
  await reminderService.schedule('午饭', at(12, 0));
  await reminderService.getPending();
  // Three calls into the service, one registration: the rule is set up on the first need and not
  // again.
  expect(scheduler.presentationRegistrations).toBe(1);

  // Moves the clock without delivering anything; `fireDue` then hands out what is due, which is
  // the 10:00 reminder and not the 12:00 one.
  jest.setSystemTime(at(10, 0));
  const [delivered] = scheduler.fireDue();
  expect(delivered.content.body).toBe('开会');
  expect(delivered.presentation).toEqual({ alert: true, banner: true, sound: true, badge: true, list: true });
});

describe('cancel and remove', () => {
  let reminders: Reminder[];
  beforeEach(async () => {
    // The elements are awaited one after the other, so the second call reads a list that already
    // holds the first reminder.
    reminders = [await reminderService.schedule('一', at(10, 0)), await reminderService.schedule('二', at(11, 0))];
  });

  it('cancel unschedules the notification and keeps the record as "cancelled"', async () => {
    await reminderService.cancel(reminders[0].id);
    expect(scheduler.scheduled().map((n) => n.id)).toEqual([reminders[1].notificationId]);
    expect(stored().map((r) => [r.id, r.status])).toEqual([
      [reminders[0].id, 'cancelled'],
      [reminders[1].id, 'pending'],
    ]);
  });

  it('remove unschedules the notification and deletes the record', async () => {
    await reminderService.remove(reminders[0].id);
    expect(scheduler.scheduled().map((n) => n.id)).toEqual([reminders[1].notificationId]);
    expect(stored()).toEqual([reminders[1]]);
  });

  it.each([
    ['cancel', (id: string) => reminderService.cancel(id)],
    ['remove', (id: string) => reminderService.remove(id)],
  ])('%s of an unknown id leaves the list as it was', async (_case, operation) => {
    // The raw text is compared, so a changed layout or order would show as well as a changed
    // record.
    const before = platform.secure.data.get(KEY);
    await operation('rem_0_zzzz');
    expect(platform.secure.data.get(KEY)).toBe(before);
    expect(scheduler.scheduled()).toHaveLength(2);
  });

  it('a platform failure fails cancel before anything is written, but remove still deletes', async () => {
    // The two differ on purpose. `cancel` goes to the platform first and stops there on failure,
    // so no record says cancelled while its notification may still ring. `remove` goes on, since a
    // failing platform would otherwise make a record impossible to delete.
    jest.spyOn(scheduler, 'cancel').mockRejectedValue(new Error('already delivered'));
    await expect(reminderService.cancel(reminders[0].id)).rejects.toThrow('already delivered');
    expect(stored()[0].status).toBe('pending');

    await reminderService.remove(reminders[0].id);
    expect(stored()).toEqual([reminders[1]]);
  });
});

describe('getPending', () => {
  it('marks reminders whose time has come as fired, persists that, and leaves cancelled ones alone', async () => {
    await reminderService.schedule('一', at(9, 30));
    const cancelled = await reminderService.schedule('二', at(9, 40));
    const later = await reminderService.schedule('三', at(11, 0));
    await reminderService.cancel(cancelled.id);

    // At 09:50 the times 09:30 and 09:40 have both passed, but the second was cancelled and keeps
    // that status.
    jest.setSystemTime(at(9, 50));
    expect(await reminderService.getPending()).toEqual([later]);
    expect(stored().map((r) => r.status)).toEqual(['fired', 'cancelled', 'pending']);
  });

  it('writes nothing when nothing is due', async () => {
    await reminderService.schedule('一', at(10, 0));
    // Spied on after `schedule`, whose own write would otherwise count.
    const setItem = jest.spyOn(platform.secure, 'setItem');
    expect(await reminderService.getPending()).toHaveLength(1);
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('stored list', () => {
  const UNREADABLE = '提醒列表读取失败，请稍后重试';

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('%s reads as an empty list that the first reminder starts', async (_case, text) => {
    // For the missing case the key is not set at all, as on a first start.
    if (text !== undefined) platform.secure.data.set(KEY, text);
    await expect(reminderService.getAll()).resolves.toEqual([]);
    const reminder = await reminderService.schedule('开会', at(10, 0));
    expect(stored()).toEqual([reminder]);
  });

  it('keeps elements that are not reminder records out of what it lists', async () => {
    const kept = await reminderService.schedule('开会', at(10, 0));
    // The real record sits between foreign values, so reading has to go on past the first bad
    // element.
    platform.secure.data.set(KEY, JSON.stringify([null, kept, 3, 'x']));
    await expect(reminderService.getAll()).resolves.toEqual([kept]);
  });

  describe.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON object', '{"id":"x"}'],
    ['JSON null', 'null'],
  ])('holding %s', (_case, text) => {
    beforeEach(() => {
      // In all three cases something is stored but is no list. That is not the same as a missing
      // key: reading gives an empty list, while each operation that would write has to fail, or it
      // would replace data that might still be recovered.
      platform.secure.data.set(KEY, text);
    });

    it('lists nothing and is never written over', async () => {
      await expect(reminderService.getAll()).resolves.toEqual([]);
      // `getPending` also writes when something is due, so it too must leave unreadable text
      // alone.
      await expect(reminderService.getPending()).resolves.toEqual([]);
      await expect(reminderService.schedule('开会', at(10, 0))).rejects.toThrow(new Error(UNREADABLE));
      await expect(reminderService.remove('rem_0_zzzz')).rejects.toThrow(new Error(UNREADABLE));
      await expect(reminderService.cancel('rem_0_zzzz')).rejects.toThrow(new Error(UNREADABLE));
      expect(platform.secure.data.get(KEY)).toBe(text);
      expect(scheduler.scheduled()).toEqual([]);
    });
  });

  describe('when secure storage fails to read once', () => {
    let storage: ReturnType<typeof failingSecureStorage>;
    let existing: Reminder;
    beforeEach(async () => {
      existing = await reminderService.schedule('开会', at(10, 0));
      // Copies what is stored so far, so the reminder made before the failure is really there once
      // reading works again.
      storage = failingSecureStorage(Object.fromEntries(platform.secure.data));
      secureStoragePort.install(storage);
      storage.failReads = true;
    });

    it('schedule fails, scheduling nothing, and the list survives for the next try', async () => {
      await expect(reminderService.schedule('午饭', at(12, 0))).rejects.toThrow(new Error(UNREADABLE));
      // The scheduler is still the one from before, holding the first reminder; the failed call
      // must add nothing to it.
      expect(scheduler.scheduled().map((n) => n.id)).toEqual([existing.notificationId]);

      storage.failReads = false;
      const next = await reminderService.schedule('午饭', at(12, 0));
      // Had the failed read been taken for an empty list, `existing` would be missing here.
      expect(JSON.parse(storage.data.get(KEY) ?? 'null')).toEqual([existing, next]);
    });

    it('remove fails and leaves the reminder listed and scheduled', async () => {
      await expect(reminderService.remove(existing.id)).rejects.toThrow(new Error(UNREADABLE));
      storage.failReads = false;
      await expect(reminderService.getAll()).resolves.toEqual([existing]);
      // The notification must not be cancelled before the list has been read, or the reminder
      // would stay listed and never ring.
      expect(scheduler.scheduled().map((n) => n.id)).toEqual([existing.notificationId]);
    });

    it('getAll and getPending read as empty', async () => {
      await expect(reminderService.getAll()).resolves.toEqual([]);
      await expect(reminderService.getPending()).resolves.toEqual([]);
    });
  });
});

describe('formatTime', () => {
  // Days are counted by the calendar, not by 24 hours: 31 December 08:05 is 23 h 5 min ahead of
  // now and still reads as tomorrow. Yesterday gets its date, and so does the same day a year
  // later, which proves that the year is compared. Hours and minutes are padded, month and day are
  // not.
  it.each([
    ['today', at(10, 0), '今天 10:00'],
    ['tomorrow, the last day of the year', at(8, 5, 31), '明天 08:05'],
    ['two days ahead, in the next year', at(9, 5, 1, 0, 2026), '1月1日 09:05'],
    ['yesterday', at(23, 59, 29), '12月29日 23:59'],
    ['the same day a year later', at(10, 0, 30, 11, 2026), '12月30日 10:00'],
  ])('%s', (_case, time, text) => {
    expect(reminderService.formatTime(time)).toBe(text);
  });

  it('reads 明天 across the year end', () => {
    // From 31 December to 1 January day, month and year all change, so adding one to the day
    // number would not find tomorrow.
    jest.setSystemTime(at(20, 0, 31));
    expect(reminderService.formatTime(at(7, 30, 1, 0, 2026))).toBe('明天 07:30');
  });
});

describe('reminders belong to the account they were made in', () => {
  const LIN = '13800138000';
  const ZHOU = '13900139000';
  // The account is read from this entry at the time of each call, so overwriting it is enough to
  // switch users between two calls.
  const signIn = (phone: string) => platform.secure.data.set('auth_user', JSON.stringify({ phone, username: phone, nickname: phone, createdAt: 0 }));
  const contents = (list: Reminder[]) => list.map((r) => r.content);

  let older: Reminder;
  let lins: Reminder;
  let zhous: Reminder;
  beforeEach(async () => {
    // Made before reminders belonged to accounts: a record without an account.
    older = await reminderService.schedule('旧提醒', at(10, 0));
    signIn(LIN);
    lins = await reminderService.schedule('林的提醒', at(11, 0));
    signIn(ZHOU);
    zhous = await reminderService.schedule('周的提醒', at(12, 0));
  });

  it('records the signed-in account, and none when nobody is signed in', () => {
    expect(stored().map((r) => [r.content, r.account])).toEqual([
      ['旧提醒', undefined],
      ['林的提醒', LIN],
      ['周的提醒', ZHOU],
    ]);
    // The key itself is missing, as in records made before accounts.
    expect(Object.keys(stored()[0])).not.toContain('account');
  });

  it.each([
    [LIN, ['旧提醒', '林的提醒']],
    [ZHOU, ['旧提醒', '周的提醒']],
  ])('getAll and getPending of %s give its own reminders and the older ones', async (phone, expected) => {
    // Records without an account are shown to whoever is signed in; a record with one is shown to
    // its owner.
    signIn(phone);
    expect(contents(await reminderService.getAll())).toEqual(expected);
    expect(contents(await reminderService.getPending())).toEqual(expected);
  });

  it('getPending marks every due reminder fired, whichever account it belongs to', async () => {
    // At 11:30 the times 10:00 and 11:00 have passed. The second belongs to the account not signed
    // in: it is marked fired all the same, though it is not listed here.
    jest.setSystemTime(at(11, 30));
    expect(contents(await reminderService.getPending())).toEqual(['周的提醒']);
    expect(stored().map((r) => r.status)).toEqual(['fired', 'fired', 'pending']);
  });

  it.each([
    ['remove', (id: string) => reminderService.remove(id)],
    ['cancel', (id: string) => reminderService.cancel(id)],
  ])('%s leaves another account\'s reminder and its notification alone', async (_case, operation) => {
    const before = stored();
    // The second account is signed in and the id belongs to the first. The call resolves quietly,
    // as it does for an unknown id.
    await operation(lins.id);
    expect(stored()).toEqual(before);
    expect(scheduler.scheduled().map((n) => n.id)).toContain(lins.notificationId);
  });

  it('removeAccount deletes that account\'s reminders and cancels their notifications, and nothing else', async () => {
    // Works by the number passed in and not by who is signed in, which here is the other account.
    await reminderService.removeAccount(LIN);
    expect(contents(stored())).toEqual(['旧提醒', '周的提醒']);
    expect(scheduler.scheduled().map((n) => n.id)).toEqual([older.notificationId, zhous.notificationId]);
  });

  it('removeAccount fails on an unreadable list and leaves it as it was', async () => {
    // JSON cut off in the middle. The failure has to reach the caller, who would otherwise believe
    // the account's reminders gone; no notification is cancelled either.
    platform.secure.data.set(KEY, '[{"id": ');
    await expect(reminderService.removeAccount(LIN)).rejects.toThrow('提醒列表读取失败，请稍后重试');
    expect(platform.secure.data.get(KEY)).toBe('[{"id": ');
    expect(scheduler.scheduled()).toHaveLength(3);
  });
});

/** What the browser's local storage keeps of the notifications shown, across reloads of the page. */
let shownAcrossReloads = new Set<string>();

/**
 * The browser's kind of notifications: timers of one page, gone with it (a reload is a new
 * instance). `fireDue` plays the page's timers: while notifications are refused they are shown by
 * the page's display when it has one, else not at all.
 */
class PageNotifications extends NodeNotifications {
  /**
   * What appeared as a browser notification, in order; texts shown by the page's display do not
   * land here.
   */
  readonly shown: NotificationContent[] = [];
  readonly shownInPage: NotificationContent[] = [];
  /**
   * Undefined until a display is handed over through `showInPageWith`; each new page starts
   * without one.
   */
  private display: ((content: NotificationContent) => void) | undefined;
  /**
   * The extra calls the service uses for notifications bound to a page: ask whether an id has been
   * shown, show a late one at once, and hand over a display for when notifications are refused.
   */
  readonly pageBound = {
    wasShown: (id: string) => shownAcrossReloads.has(id),
    showNow: (content: NotificationContent, id: string) => this.show(content, id),
    showInPageWith: (display: (content: NotificationContent) => void) => {
      this.display = display;
    },
  };

  /**
   * Permission wins over the display. False means that nothing appeared; the id is then not
   * remembered, so the reminder can still be shown later by another page.
   */
  private show(content: NotificationContent, id: string): boolean {
    if (this.permission === 'granted') this.shown.push(content);
    else if (this.display) this.display(content);
    else return false;
    shownAcrossReloads.add(id);
    return true;
  }

  /**
   * The filter does the showing as it goes, so the result holds the notifications the user really
   * got to see and not simply those that were due.
   */
  fireDue(now = Date.now()) {
    return super.fireDue(now).filter((n) => this.show(n.content, n.id));
  }
}

describe('in the browser, where a notification is a timer of the page', () => {
  const PHONE = '13800138000';
  const OTHER = '13900139000';
  let page: PageNotifications;
  // Stands for a load of the page. The new instance has no timers, while the stored list and
  // `shownAcrossReloads` live on outside it.
  const openPage = (permission: NotificationPermission = 'granted') => {
    page = new PageNotifications(permission);
    notificationsPort.install(page);
    return page;
  };
  const signIn = (phone: string) => platform.secure.data.set('auth_user', JSON.stringify({ phone, username: phone, nickname: phone, createdAt: 0 }));
  const statuses = () => stored().map((r) => [r.content, r.status]);

  beforeEach(() => {
    // Kept outside the page instances, so it has to be emptied by hand between tests.
    shownAcrossReloads = new Set();
    signIn(PHONE);
    openPage();
  });

  it('getPending marks a reminder fired only once the page has shown it, not when its time has passed', async () => {
    await reminderService.schedule('喝水', at(9, 30));
    jest.setSystemTime(at(9, 50));
    // The time has passed, but the timer has not been played; unlike on the phone, the clock alone
    // is no proof that the user saw anything.
    expect(await reminderService.getPending()).toHaveLength(1);
    expect(statuses()).toEqual([['喝水', 'pending']]);

    page.fireDue();
    expect(await reminderService.getPending()).toEqual([]);
    expect(statuses()).toEqual([['喝水', 'fired']]);
  });

  it('after a reload arms the account\'s pending reminders again, under new ids that cancel and remove reach', async () => {
    const first = await reminderService.schedule('开会', at(10, 0));
    await reminderService.schedule('取快递', at(11, 0), 30);
    // The cancelled reminder and the one of the other account are there to be skipped: of four
    // records, two may be armed again.
    const cancelled = await reminderService.schedule('已取消', at(12, 0));
    await reminderService.cancel(cancelled.id);
    signIn(OTHER);
    await reminderService.schedule('别人的', at(13, 0));
    signIn(PHONE);

    const reloaded = openPage();
    await reminderService.rearmPending(PHONE);
    expect(reloaded.scheduled()).toEqual([
      { id: expect.any(String), content: { title: 'Orvi提醒', body: '开会', data: { type: 'reminder' } }, date: new Date(at(10, 0)) },
      { id: expect.any(String), content: { title: 'Orvi提醒', body: '取快递', data: { type: 'reminder' } }, date: new Date(at(10, 30)) },
    ]);
    // The old notification ids died with the page, so the stored records must carry the new ones.
    // The ids of the reminders stay the same, which is why `first.id` still works below.
    expect(stored().slice(0, 2).map((r) => r.notificationId)).toEqual(reloaded.scheduled().map((n) => n.id));
    expect(statuses()).toEqual([['开会', 'pending'], ['取快递', 'pending'], ['已取消', 'cancelled'], ['别人的', 'pending']]);

    await reminderService.cancel(first.id);
    expect(reloaded.scheduled().map((n) => n.content.body)).toEqual(['取快递']);
    await reminderService.remove(stored()[1].id);
    expect(reloaded.scheduled()).toEqual([]);
  });

  it('shows one whose time passed while no page was open at once, late, with its usual title and text, and only then counts it fired', async () => {
    await reminderService.schedule('吃药', at(9, 30));
    await reminderService.schedule('开会', at(11, 0));
    jest.setSystemTime(at(10, 0));

    const reloaded = openPage();
    // The 09:30 reminder is overdue and is shown during this call; the one at 11:00 gets a timer.
    await reminderService.rearmPending(PHONE);
    expect(reloaded.shown).toEqual([{ title: 'Orvi提醒', body: '吃药', data: { type: 'reminder' } }]);
    expect(statuses()).toEqual([['吃药', 'fired'], ['开会', 'pending']]);
    expect(reloaded.scheduled().map((n) => n.content.body)).toEqual(['开会']);
  });

  it('does not show again after a reload one the page showed just before it', async () => {
    await reminderService.schedule('喝水', at(9, 30));
    jest.setSystemTime(at(9, 31));
    expect(page.fireDue().map((n) => n.content.body)).toEqual(['喝水']);
    // Reloaded before anything recorded the reminder as fired.
    expect(statuses()).toEqual([['喝水', 'pending']]);

    const reloaded = openPage();
    // Here `wasShown` is the sole trace that the user has seen the reminder, and it is asked by
    // the stored notification id. Arming under a new id before asking would show it twice.
    await reminderService.rearmPending(PHONE);
    expect(reloaded.shown).toEqual([]);
    expect(reloaded.scheduled()).toEqual([]);
    expect(statuses()).toEqual([['喝水', 'fired']]);
  });

  it('signing out disarms the account\'s timers, and arming the next account leaves them unarmed', async () => {
    await reminderService.schedule('去医院复查', at(10, 0));
    signIn(OTHER);
    await reminderService.schedule('交报告', at(11, 0));
    // Drops the timers but leaves the records pending; that is what lets the later sign-in pick
    // them up again.
    await reminderService.disarm(OTHER);
    await reminderService.rearmPending(PHONE);
    jest.setSystemTime(at(12, 0));
    // By 12:00 both times have passed, but one timer was disarmed, so one reminder is shown.
    expect(page.fireDue().map((n) => n.content.body)).toEqual(['去医院复查']);

    // Signed in again, its reminder due meanwhile is shown late; one armed twice (at start and at
    // sign-in) still shows once.
    await reminderService.schedule('喝水', at(13, 0));
    // This call shows the 11:00 reminder late; the repeat finds it shown already. The 13:00 one is
    // armed by `schedule` and by both calls, and must end up with a single timer.
    await reminderService.rearmPending(OTHER);
    await reminderService.rearmPending(OTHER);
    await reminderService.disarm(PHONE);
    expect(page.shown.map((c) => c.body)).toEqual(['去医院复查', '交报告']);
    jest.setSystemTime(at(14, 0));
    expect(page.fireDue().map((n) => n.content.body)).toEqual(['喝水']);
  });

  it('while the browser refuses notifications, keeps the reminder and shows it in the page when due, or as a notification once allowed', async () => {
    const refusing = openPage('denied');
    const inPage: string[] = [];
    reminderService.showDueInPage((text) => inPage.push(text));
    expect(await reminderService.notifiesOnlyInPage()).toBe(true);
    // On the phone a refused permission makes `schedule` fail. In the browser the reminder is
    // accepted, because the page itself can show it.
    await reminderService.schedule('吃药', at(9, 30));
    await reminderService.schedule('关火', at(9, 45));
    expect((await reminderService.getAll()).map((r) => r.content)).toEqual(['吃药', '关火']);

    jest.setSystemTime(at(9, 40));
    refusing.fireDue();
    expect(inPage).toEqual(['吃药']);
    // Being shown inside the page counts as shown, so the first reminder is fired and the second
    // is left.
    expect(await reminderService.getPending()).toHaveLength(1);

    // The permission changes on the open page, whose timers keep running; the choice between
    // notification and display is made when a reminder falls due.
    refusing.permission = 'granted';
    expect(await reminderService.notifiesOnlyInPage()).toBe(false);
    jest.setSystemTime(at(9, 50));
    refusing.fireDue();
    expect(inPage).toEqual(['吃药']);
    expect(refusing.shown.map((c) => c.body)).toEqual(['关火']);
    expect(await reminderService.getPending()).toEqual([]);
    expect(statuses()).toEqual([['吃药', 'fired'], ['关火', 'fired']]);
  });

  it('a page that can show nothing leaves a due reminder pending for the next page allowed to', async () => {
    await reminderService.schedule('吃药', at(9, 30));
    jest.setSystemTime(at(10, 0));

    // Refused, and never given a display, so `show` returns false and the reminder must not be
    // counted as fired.
    const refusing = openPage('denied');
    await reminderService.rearmPending(PHONE);
    refusing.fireDue();
    expect(await reminderService.getPending()).toHaveLength(1);
    expect(refusing.shown).toEqual([]);
    expect(statuses()).toEqual([['吃药', 'pending']]);

    const allowed = openPage();
    // Overdue and not remembered as shown, it is shown late as soon as a page is able to.
    await reminderService.rearmPending(PHONE);
    expect(allowed.shown.map((c) => c.body)).toEqual(['吃药']);
    expect(statuses()).toEqual([['吃药', 'fired']]);
  });
});

it('on the phone, whose scheduler keeps notifications across restarts, nothing is armed again', async () => {
  const reminder = await reminderService.schedule('开会', at(10, 0));
  platform.secure.data.set('auth_user', JSON.stringify({ phone: '13800138000', username: 'l', nickname: 'l', createdAt: 0 }));
  // Arming again would make the phone ring twice, since its scheduler still holds the first
  // notification; disarming would lose one that nothing sets again. Both calls must leave
  // scheduler and record untouched.
  await reminderService.rearmPending('13800138000');
  await reminderService.disarm('13800138000');
  expect(scheduler.scheduled().map((n) => n.id)).toEqual([reminder.notificationId]);
  expect(stored()).toEqual([reminder]);
});
