/*
 * Checks how two dates are judged to fall on one local day and how a day is worded for the user.
 * Dates are built from local parts. One table runs the comparison in both argument orders, and the
 * other gives each date to the reminder label and to the recalled-memory text against one fixed
 * `now`, so the two wordings can be read side by side.
 */
import { localDayLabel, sameLocalDay } from '../../src/services/localDayLabel';
import { recalledMemories } from '../../src/services/memoryRecall';
import { storedMemory } from '../support/memories';

/**
 * Takes the month as 1 to 12 and shifts it, because Date counts months from 0: at(2027, 1, 5) is
 * noon on 5 January.
 */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) => new Date(year, month - 1, day, hour, minute);

describe('one local day', () => {
  it.each([
    ['the first and last minute of a day', at(2027, 1, 5, 0, 0), at(2027, 1, 5, 23, 59), true],
    ['a minute across midnight', at(2027, 1, 5, 23, 59), at(2027, 1, 6, 0, 0), false],
    ['the same date of another month', at(2027, 1, 5), at(2027, 2, 5), false],
    ['the same date of another year', at(2026, 1, 5), at(2027, 1, 5), false],
  ])('%s', (_, a, b, same) => {
    expect(sameLocalDay(a, b)).toBe(same);
    expect(sameLocalDay(b, a)).toBe(same);
  });

  // Half an hour before the end of a month, so 8:00 on 1 February is both tomorrow and in another
  // month: the reminder says 明天, the recalled memory 2月1日.
  const now = at(2027, 1, 31, 23, 30);
  it.each([
    ['earlier the same day', at(2027, 1, 31, 0, 5), '今天', '今天'],
    ['the next day, in the next month', at(2027, 2, 1, 8), '明天', '2月1日'],
    ['a day this year', at(2027, 1, 7), '1月7日', '1月7日'],
    ['the same date a year before', at(2026, 1, 31, 23, 30), '1月31日', '2026年1月31日'],
  ])('names %s in a reminder and in a recalled memory', (_, date, reminderDay, memoryDay) => {
    expect(localDayLabel(date, now)).toBe(reminderDay);
    const recalled = recalledMemories('记忆：', [{ memory: storedMemory('m', '钥匙在抽屉里', date.getTime()), score: 1, snippet: '钥匙在抽屉里' }], now);
    expect(recalled).toBe(`记忆：\n1. ${memoryDay}：钥匙在抽屉里`);
  });
});
