import type { PhoneDataSource } from '../../components/phoneData/usePhoneData';
import { CalendarPermissionError, calendarService, type CalendarEvent } from '../../services/calendarService';

const byStart = (a: CalendarEvent, b: CalendarEvent) => a.startDate.getTime() - b.startDate.getTime();

/** The calendar view's events: 7 days back to 30 days ahead, earliest first. */
export const calendarSource: PhoneDataSource<CalendarEvent> = {
  hasPermission: () => calendarService.hasPermission(),
  load: async () => (await calendarService.getEvents(30, 7)).sort(byStart),
  isRefusal: (error) => error instanceof CalendarPermissionError,
  refused: { title: '无法访问日历', message: '请前往「设置 → 芮可 → 日历」开启权限后重试。' },
  failureTitle: '读取日程失败',
  canImportFiles: () => calendarService.canImportFiles(),
  importFile: async () => {
    const count = await calendarService.importFile();
    return count === undefined ? undefined : { title: '导入成功', message: `已导入 ${count} 个日程` };
  },
};

/** An event is past once its end lies before now. */
export const isPast = (event: CalendarEvent, now: number) => event.endDate.getTime() < now;
