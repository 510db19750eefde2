/*
 * Drives three screens through a mounted router: stored data or module answers are prepared, a
 * screen is opened, its texts and labels are pressed, and the outcome is read from the rendered
 * tree, the dialog queue, secure storage or the records of the fakes. Before a test, beforeEach
 * refills the shared module variables with a new data directory, storage, scheduler and link
 * recorder; the calendar and contacts groups then install the native adapters on top. Answers have
 * to be set before the screen opens, because it may load at once. Loading and alerts finish
 * asynchronously, so checks wait through shown or eventually.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import * as Calendar from 'expo-calendar/legacy';
import * as Contacts from 'expo-contacts/legacy';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StyleSheet, Text } from 'react-native';
import { DialogHost } from '../../src/components/dialog/DialogHost';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { calendarPort } from '../../src/platform/calendar';
import { contactsPort } from '../../src/platform/contacts';
import { linkingPort } from '../../src/platform/linking';
import { nativeCalendar } from '../../src/platform/native/calendar';
import { nativeContacts } from '../../src/platform/native/contacts';
import { installNodePlatform, memorySecureStorage, NodeNotifications } from '../../src/platform/node';
import { recordingLinking } from '../../src/platform/node/devices';
import { notificationsPort } from '../../src/platform/notifications';
import { CalendarViewScreen } from '../../src/screens/calendar/CalendarViewScreen';
import { ContactsSyncScreen } from '../../src/screens/contacts/ContactsSyncScreen';
import { RemindersScreen } from '../../src/screens/reminders/RemindersScreen';
import { reminderService, type Reminder } from '../../src/services/reminderService';
import { LightColors } from '../../src/theme';
import { eventually, renderRoutes, shown } from './support/rendering';

/**
 * The reminders, calendar and contacts screens over the real services. The calendar and the
 * address book are the Android adapters over stand-ins of the phone's calendar and contacts
 * modules, so that the permission answers of a phone (granted, refused, refused for good) and
 * its failures reach the screens as they would on the phone.
 */
jest.mock('expo-calendar/legacy', () => ({
  EntityTypes: { EVENT: 'event' },
  getCalendarPermissionsAsync: jest.fn(),
  requestCalendarPermissionsAsync: jest.fn(),
  getCalendarsAsync: jest.fn(),
  getEventsAsync: jest.fn(),
}));
jest.mock('expo-contacts/legacy', () => ({
  Fields: { Name: 'name', PhoneNumbers: 'phoneNumbers', Emails: 'emails', Company: 'company', JobTitle: 'jobTitle' },
  SortTypes: { LastName: 'lastName' },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getContactsAsync: jest.fn(),
}));

/**
 * Shaped like the permission responses of the Expo modules. REFUSED and REFUSED_FOR_GOOD share the
 * status 'denied' and differ in canAskAgain: with false the system shows no further prompt, which
 * leaves its settings as the way to grant access.
 */
const GRANTED = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
const UNDECIDED = { granted: false, status: 'undetermined', canAskAgain: true, expires: 'never' };
const REFUSED = { granted: false, status: 'denied', canAskAgain: true, expires: 'never' };
const REFUSED_FOR_GOOD = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' };

/**
 * DialogHost sits beside the Stack, so an alert is drawn whichever route raised it. Without it the
 * queue would still fill, but press would find no button.
 */
function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <DialogHost />
    </>
  );
}

const ROUTES = {
  _layout: Layout,
  index: () => <Text>首页</Text>,
  reminders: RemindersScreen,
  'calendar-view': CalendarViewScreen,
  'contacts-sync': ContactsSyncScreen,
};

/** Opens the screen from the home tab, as its card does. */
async function open(pathname: string) {
  await renderRoutes(ROUTES);
  // The push needs a navigator that is already mounted, hence after renderRoutes; act applies the
  // resulting state changes before the test goes on.
  act(() => router.push(pathname));
}

let dataDir: string;
let secure: ReturnType<typeof memorySecureStorage>;
let scheduler: NodeNotifications;
let settings: ReturnType<typeof recordingLinking>;

/**
 * The first entry of the queue is the alert on show; undefined means none is open, which tests
 * wait for after pressing a button.
 */
const dialog = () => dialogStore.getState().queue[0];
/** The dialog on screen: its title, message and buttons. */
const shownDialog = () => dialog() && { title: dialog().title, message: dialog().message, buttons: dialog().buttons.map((b) => b.text) };
const press = (text: string) => fireEvent.press(screen.getByText(text));

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-screens-'));
  secure = memorySecureStorage();
  installNodePlatform({ dataDir, secureStorage: secure });
  // Installed after the node platform so that these two instances stay in place: tests read the
  // scheduled notifications from one and count opened settings on the other.
  scheduler = new NodeNotifications('granted');
  notificationsPort.install(scheduler);
  settings = recordingLinking();
  linkingPort.install(settings);
  secure.data.set('auth_user', JSON.stringify({ phone: '13800138000', username: '林可', nickname: '林可', createdAt: 0 }));
  // The dialog store outlives a test, and some tests end with their alert still open; without this
  // reset it would come first in the next test's queue.
  dialogStore.setState({ queue: [] });
  // Drops recorded calls, on which the not-called checks and mock.calls[0] depend, but leaves
  // mocked answers in place. The nested beforeEach blocks therefore set their defaults again.
  jest.clearAllMocks();
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('RemindersScreen', () => {
  const DAY = 86_400_000;
  /** Three days ahead at a clock time: shown as month and day, whatever the hour the test runs at. */
  const ahead = (hours: number, minutes = 0, days = 3) => {
    const d = new Date(Date.now() + days * DAY);
    // With seconds and milliseconds zeroed, a second call of ahead(10) within a test gives the
    // very value that was stored. Run at 23:50 on the 1st, it gives 10:00 on the 4th, still in the
    // future, so a pending reminder does not count as fired.
    d.setHours(hours, minutes, 0, 0);
    return d.getTime();
  };
  // Builds a reminder as it is stored. For an event at 10:00 with 15 advance minutes, triggerAt is
  // 15 × 60 000 ms earlier, 09:45, while originalTime stays 10:00. The cast lets a test store an
  // unknown status such as 'snoozed'.
  const record = (content: string, originalTime: number, status: string, advanceMinutes = 0): Reminder => ({
    id: `rem_${originalTime}_${content}`,
    content,
    originalTime,
    triggerAt: originalTime - advanceMinutes * 60_000,
    advanceMinutes,
    createdAt: 0,
    notificationId: '',
    status: status as Reminder['status'],
  });
  // Writes past the service, so no notification is scheduled, and replaces the whole list. It has
  // to run before the screen opens.
  const store = (...reminders: Reminder[]) => secure.data.set('orvi_reminders', JSON.stringify(reminders));
  /** The cards' contents, top to bottom. */
  const listed = () => screen.queryAllByText(/^(晨跑|开会|交报告|看牙医|旧事|奇怪)$/).map((node) => node.props.children);

  it('lists pending reminders first, each group by event time, with status texts and time lines', async () => {
    store(
      record('开会', ahead(10), 'pending', 15),
      record('看牙医', ahead(8), 'fired'),
      record('晨跑', ahead(9), 'pending'),
      record('旧事', ahead(7), 'cancelled'),
      record('奇怪', ahead(6), 'snoozed'),
    );
    await open('/reminders');
    await shown('开会');
    expect(screen.getByText('对Orvi说「明天10点提醒我开会」即可创建提醒')).toBeTruthy();
    // The pattern in listed is anchored, so the hint, which also contains 开会, does not count as a
    // card. Pending ones come first, 09:00 then 10:00; the rest form one group whatever their
    // status, 06:00, 07:00, 08:00, despite their earlier hours.
    expect(listed()).toEqual(['晨跑', '开会', '奇怪', '旧事', '看牙医']);
    // The date part comes from the service's own formatter because it moves with the day of the
    // run. The lines show the event time of 10:00, not the trigger at 09:45, and without advance
    // minutes there is no suffix.
    const day = reminderService.formatTime(ahead(10)).split(' ')[0];
    expect(screen.getByText(`${day} 10:00 (提前15分钟)`)).toBeTruthy();
    expect(screen.getByText(`${day} 09:00`)).toBeTruthy();
    expect(screen.getAllByText('等待中')).toHaveLength(2);
    for (const status of ['已提醒', '已取消', 'snoozed']) expect(screen.getByText(status)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('已提醒').props.style).color).toBe('#10B981');
    expect(StyleSheet.flatten(screen.getByText('snoozed').props.style).color).toBe('#6B7280');
  });

  it('shows a reminder whose time has passed as fired, and stores that', async () => {
    store(record('交报告', Date.now() - 60_000, 'pending'), record('开会', ahead(10), 'pending'));
    await open('/reminders');
    await shown('已提醒');
    expect(listed()).toEqual(['开会', '交报告']);
    // On screen the overdue reminder moved behind the pending one, but storage keeps the order in
    // which the two were written, hence fired before pending.
    expect(JSON.parse(secure.data.get('orvi_reminders')!).map((r: Reminder) => r.status)).toEqual(['fired', 'pending']);
  });

  it('deletes a reminder only once confirmed, cancelling its notification, and then says there are none', async () => {
    // Scheduled through the service rather than written to storage, so that the scheduler holds a
    // notification whose removal can be checked.
    const meeting = await reminderService.schedule('开会', ahead(10));
    await open('/reminders');
    await shown('开会');

    fireEvent.press(screen.getByLabelText('删除提醒'));
    await eventually(() => expect(shownDialog()).toEqual({ title: '删除提醒', message: '确定删除「开会」？', buttons: ['取消', '删除'] }));
    press('取消');
    await eventually(() => expect(dialog()).toBeUndefined());
    expect(screen.getByText('开会')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('删除提醒'));
    await eventually(() => expect(dialog()?.title).toBe('删除提醒'));
    press('删除');
    await shown('暂无提醒');
    expect(screen.getByText('通过语音对Orvi说「提醒我...」即可创建')).toBeTruthy();
    expect(scheduler.scheduled().map((n) => n.id)).not.toContain(meeting.notificationId);
    expect(secure.data.get('orvi_reminders')).toBe('[]');
  });

  it('reads the list again each time it comes back into view', async () => {
    await open('/reminders');
    await shown('暂无提醒');
    // The push covers the reminders screen without unmounting it, so a list read just once on
    // mounting would miss the reminder scheduled in between.
    act(() => router.push('/calendar-view'));
    await shown('日历日程');
    await reminderService.schedule('开会', ahead(10));
    act(() => router.back());
    await shown('开会');
  });
});

describe('CalendarViewScreen on the phone', () => {
  const calendar = jest.mocked(Calendar);
  const HOUR = 3_600_000;

  beforeEach(() => {
    // Runs after the outer beforeEach, so the native adapter is the one left in place. Tests
    // override the defaults below before they open the screen.
    calendarPort.install(nativeCalendar);
    calendar.getCalendarsAsync.mockResolvedValue([{ id: 'work', title: '工作' }, { id: 'mine', title: '' }] as never);
    calendar.getEventsAsync.mockResolvedValue([]);
  });

  it('with access granted before, loads at once: 7 days back to 30 ahead, earliest first, past ones paler', async () => {
    calendar.getCalendarPermissionsAsync.mockResolvedValue(GRANTED as never);
    calendar.requestCalendarPermissionsAsync.mockResolvedValue(GRANTED as never);
    const now = Date.now();
    const tomorrow = new Date(now + 24 * HOUR);
    // Handed over out of order: the first event began an hour ago and has an hour to run, the
    // second began two hours ago and ended a minute ago. Sorting by start puts the second in
    // front.
    calendar.getEventsAsync.mockResolvedValue([
      { id: 'now', calendarId: 'work', title: '正在开的会', startDate: new Date(now - HOUR).toISOString(), endDate: new Date(now + HOUR).toISOString(), location: '三楼会议室', allDay: false },
      { id: 'done', calendarId: 'mine', title: '刚结束', startDate: new Date(now - 2 * HOUR).toISOString(), endDate: new Date(now - 60_000).toISOString(), location: '', allDay: false },
      // Android keeps an all-day event at UTC midnight of its date.
      { id: 'day', calendarId: 'work', title: '团建', startDate: new Date(Date.UTC(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate())).toISOString(), endDate: '', allDay: true },
    ] as never);

    await open('/calendar-view');
    await shown('显示最近7天至未来30天，共 3 条日程');
    expect(calendar.requestCalendarPermissionsAsync).toHaveBeenCalled();
    const [ids, start, end] = calendar.getEventsAsync.mock.calls[0] as unknown as [string[], Date, Date];
    const today = new Date();
    expect(ids).toEqual(['work', 'mine']);
    // Whole local days: from midnight seven days back to the last millisecond of the 30th day
    // ahead. The Date constructor carries days across months, so on 3 March of a common year, day
    // 3 − 7 = −4 becomes 24 February.
    expect(start).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7));
    expect(end).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 30, 23, 59, 59, 999));

    expect(screen.queryAllByText(/^(正在开的会|刚结束|团建)$/).map((n) => n.props.children)).toEqual(['刚结束', '正在开的会', '团建']);
    // The all-day event has to keep its calendar date. West of Greenwich, UTC midnight taken as
    // local time falls on the evening before and would name the wrong day.
    expect(screen.getByText('明天 全天')).toBeTruthy();
    expect(screen.getByText('三楼会议室')).toBeTruthy();
    // The calendar without a title gives no tag; the other two events carry theirs.
    expect(screen.getAllByText('工作')).toHaveLength(2);
    // Cards in list order: the event that ended a minute ago has a grey dot and a paler title, still
    // readable (not faded as a whole); the one under way is drawn as any coming one.
    const looks = screen.getAllByTestId('event-card').map((card) => [
      StyleSheet.flatten(card.props.style).opacity,
      StyleSheet.flatten((card.children[0] as typeof card).props.style).backgroundColor,
      StyleSheet.flatten(within(card).getByText(/^(正在开的会|刚结束|团建)$/).props.style).color,
    ]);
    expect(looks).toEqual([
      [undefined, '#D1D5DB', LightColors.textTertiary],
      [undefined, '#E06B9E', LightColors.textPrimary],
      [undefined, '#E06B9E', LightColors.textPrimary],
    ]);
    expect(screen.queryByText('授权并加载日历')).toBeNull();
  });

  it.each([
    ['refused at the prompt', UNDECIDED, REFUSED],
    ['refused for good (no prompt any more)', REFUSED_FOR_GOOD, REFUSED_FOR_GOOD],
  ])('%s: the button view stays, and the alert leads to the system settings', async (_case, before, answer) => {
    // The lookup on opening and the request after the press are answered separately: undetermined
    // then denied in the first row, denied for good both times in the second. Both have to end in
    // the same alert.
    calendar.getCalendarPermissionsAsync.mockResolvedValue(before as never);
    calendar.requestCalendarPermissionsAsync.mockResolvedValue(answer as never);
    await open('/calendar-view');
    await shown('点击下方按钮加载日程');
    // Opening the screen without access may look up the permission but must not prompt; that waits
    // for the button.
    expect(calendar.requestCalendarPermissionsAsync).not.toHaveBeenCalled();

    press('授权并加载日历');
    await eventually(() =>
      expect(shownDialog()).toEqual({ title: '无法访问日历', message: '请前往「设置 → 芮可 → 日历」开启权限后重试。', buttons: ['取消', '去设置'] }),
    );
    press('去设置');
    await eventually(() => expect(settings.settingsOpened).toBe(1));
    expect(screen.getByText('授权并加载日历')).toBeTruthy();
    expect(calendar.getEventsAsync).not.toHaveBeenCalled();
  });

  it('shows any other failure with its own message, not as a refused permission', async () => {
    calendar.getCalendarPermissionsAsync.mockResolvedValue(GRANTED as never);
    calendar.requestCalendarPermissionsAsync.mockResolvedValue(GRANTED as never);
    // Access is granted, so loading starts without a press and fails in the event query. The alert
    // carries the error's own message and a single button, with no way to the settings.
    calendar.getEventsAsync.mockRejectedValue(new Error('日历服务没有响应'));
    await open('/calendar-view');
    await eventually(() => expect(shownDialog()).toEqual({ title: '读取日程失败', message: '日历服务没有响应', buttons: ['确定'] }));
    expect(screen.getByText('授权并加载日历')).toBeTruthy();
  });

  it('shows each occurrence of a repeating event, which the phone gives under one id, as its own card', async () => {
    calendar.getCalendarPermissionsAsync.mockResolvedValue(GRANTED as never);
    calendar.requestCalendarPermissionsAsync.mockResolvedValue(GRANTED as never);
    const week = (n: number) => new Date(Date.now() + n * 7 * 24 * HOUR);
    calendar.getEventsAsync.mockResolvedValue(
      [1, 2, 3].map((n) => ({ id: 'weekly', calendarId: 'work', title: '周会', startDate: week(n).toISOString(), endDate: new Date(week(n).getTime() + HOUR).toISOString(), allDay: false })) as never,
    );
    // React reports duplicate keys through console.error instead of throwing, so the count of
    // three cards alone would not reveal them. The spy still prints, and is restored so that it
    // does not stay on the console for later tests.
    const errors = jest.spyOn(console, 'error');
    await open('/calendar-view');
    await shown('显示最近7天至未来30天，共 3 条日程');
    expect(screen.getAllByText('周会')).toHaveLength(3);
    expect(errors.mock.calls.filter((call) => String(call[0]).includes('same key'))).toEqual([]);
    errors.mockRestore();
  });

  it('says there are no events, and offers no import on the phone', async () => {
    calendar.getCalendarPermissionsAsync.mockResolvedValue(GRANTED as never);
    calendar.requestCalendarPermissionsAsync.mockResolvedValue(GRANTED as never);
    await open('/calendar-view');
    await shown('暂无日程');
    expect(screen.getByText('显示最近7天至未来30天，共 0 条日程')).toBeTruthy();
    expect(screen.queryByText('导入日历文件 (.ics)')).toBeNull();
  });
});

describe('ContactsSyncScreen on the phone', () => {
  const contacts = jest.mocked(Contacts);

  beforeEach(() => {
    contactsPort.install(nativeContacts);
    contacts.getContactsAsync.mockResolvedValue({ data: [], hasNextPage: false, hasPreviousPage: false } as never);
  });

  it('with access granted before, lists the contacts in the phone\'s order with their initials, numbers and work', async () => {
    contacts.getPermissionsAsync.mockResolvedValue(GRANTED as never);
    contacts.requestPermissionsAsync.mockResolvedValue(GRANTED as never);
    contacts.getContactsAsync.mockResolvedValue({
      data: [
        { id: '1', name: 'alice Adams', phoneNumbers: [{ number: '138 0013 8000' }, { number: '' }, { number: '010-6552 1234' }], company: 'Acme' },
        { id: '2', name: '张三', phoneNumbers: [], jobTitle: '合伙人' },
        { id: '3', name: '𠀋一', company: '芮可律所', jobTitle: '律师' },
        { id: '4', name: '' },
      ],
      hasNextPage: false,
      hasPreviousPage: false,
    } as never);

    await open('/contacts-sync');
    await shown('共 3 位联系人');
    expect(screen.getByText('对Orvi说「张三的电话号码是多少」即可语音查询联系人')).toBeTruthy();
    expect(contacts.getContactsAsync).toHaveBeenCalledWith({ fields: ['name', 'phoneNumbers', 'emails', 'company', 'jobTitle'], sort: 'lastName' });
    expect(screen.getByText('138 0013 8000、010-6552 1234')).toBeTruthy();
    expect(screen.getByText('Acme')).toBeTruthy();
    // Company and job title are joined with a dot; a job title without a company, as for 张三, is
    // not shown.
    expect(screen.getByText('芮可律所 · 律师')).toBeTruthy();
    expect(screen.queryByText(/合伙人/)).toBeNull();
    // The initial is a whole character, also outside the Basic Multilingual Plane.
    expect(['a', '张', '𠀋'].map((initial) => screen.getAllByText(initial).length)).toEqual([1, 1, 1]);
    // The order matches the delivered data: sorting is asked of the phone's module, and the screen
    // must not sort again.
    const rows = screen.queryAllByText(/^(alice Adams|张三|𠀋一)$/).map((n) => n.props.children);
    expect(rows).toEqual(['alice Adams', '张三', '𠀋一']);
  });

  it('refused: the alert leads to the system settings, and the button view stays', async () => {
    contacts.getPermissionsAsync.mockResolvedValue(UNDECIDED as never);
    contacts.requestPermissionsAsync.mockResolvedValue(REFUSED as never);
    await open('/contacts-sync');
    await shown('点击下方按钮加载通讯录');
    press('授权并加载通讯录');
    await eventually(() =>
      expect(shownDialog()).toEqual({ title: '无法访问通讯录', message: '请前往「设置 → 芮可 → 通讯录」开启权限后重试。', buttons: ['取消', '去设置'] }),
    );
    press('取消');
    await eventually(() => expect(dialog()).toBeUndefined());
    // Cancelling closes the alert without leaving for the settings, the counterpart of the
    // calendar case that presses 去设置.
    expect(settings.settingsOpened).toBe(0);
    expect(screen.getByText('授权并加载通讯录')).toBeTruthy();
  });

  it('shows any other failure with its own message', async () => {
    contacts.getPermissionsAsync.mockResolvedValue(GRANTED as never);
    contacts.requestPermissionsAsync.mockResolvedValue(GRANTED as never);
    contacts.getContactsAsync.mockRejectedValue(new Error('通讯录读取超时'));
    await open('/contacts-sync');
    await eventually(() => expect(shownDialog()).toEqual({ title: '读取通讯录失败', message: '通讯录读取超时', buttons: ['确定'] }));
  });

  it('an empty address book shows the count of 0 and nothing under it', async () => {
    contacts.getPermissionsAsync.mockResolvedValue(GRANTED as never);
    contacts.requestPermissionsAsync.mockResolvedValue(GRANTED as never);
    await open('/contacts-sync');
    await shown('共 0 位联系人');
    // Unlike the calendar, this screen has no text for an empty result. The button view must be
    // gone too, so that a count of 0 is not mistaken for access still to be given.
    expect(screen.queryByText(/暂无/)).toBeNull();
    expect(screen.queryByText('点击下方按钮加载通讯录')).toBeNull();
  });
});
