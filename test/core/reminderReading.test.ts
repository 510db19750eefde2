import { readReminder } from '../../src/services/reminderReading';

/** Wednesday 6 January 2027, 21:00 on the device's clock. */
const NOW = new Date(2027, 0, 6, 21, 0);
const at = (day: number, hours: number, minutes = 0) => new Date(2027, 0, day, hours, minutes);

describe('readReminder', () => {
  it.each([
    ['明天上午10点提醒我开会', '开会', at(7, 10)],
    ['半小时后提醒我关火', '关火', at(6, 21, 30)],
    ['提醒我下周三下午3点半去医院', '去医院', at(13, 15, 30)],
    ['10点提醒我开会', '开会', at(7, 10)],
    ['提醒我，后天早上8点：交报告。', '交报告', at(8, 8)],
    // Named for today and passed: kept as said, so that setting it is refused.
    ['今晚七点提醒我吃药', '吃药', at(6, 19)],
    ['今晚十点提醒我吃药', '吃药', at(6, 22)],
    ['今晚12点半提醒我关灯', '关灯', at(7, 0, 30)],
    ['明天晚上12点提醒我关灯', '关灯', at(8, 0)],
    // A day of the month: one without its month that has passed is next month's; one in this month is kept.
    ['3号上午9点提醒我交房租', '交房租', new Date(2027, 1, 3, 9)],
    ['本月3号上午9点提醒我交房租', '交房租', at(3, 9)],
    ['二十号晚上12点提醒我交房租', '交房租', at(21, 0)],
    ['下周日上午9点提醒我买菜', '买菜', at(17, 9)],
    // Repeat words elsewhere in the sentence are part of the text.
    ['明天上午10点提醒我交每月的房租', '交每月的房租', at(7, 10)],
  ])('%s → %s at the named time', (sentence, content, time) => {
    expect(readReminder(sentence, NOW)).toEqual({ content, time, repeats: false });
  });

  it.each([
    ['每天早上7点提醒我吃药', '吃药', at(7, 7)],
    ['每晚9点提醒我吃药', '吃药', at(7, 21)],
    ['提醒我每周五下午5点交周报', '交周报', at(8, 17)],
    ['每月3号上午9点提醒我交房租', '交房租', new Date(2027, 1, 3, 9)],
  ])('reads the repeat %s as its first time', (sentence, content, time) => {
    expect(readReminder(sentence, NOW)).toEqual({ content, time, repeats: true });
  });

  it('keeps the whole sentence as the text when nothing else is left', () => {
    expect(readReminder('明天上午10点提醒我', NOW)).toEqual({ content: '明天上午10点提醒我', time: at(7, 10), repeats: false });
  });

  it.each(['提醒我开会', '明天提醒我开会', '下周提醒我交房租', '下个月3号提醒我交房租', '2月31号上午9点提醒我交房租', '下个月31号上午9点提醒我交房租'])(
    'reads no time to ring at in %s',
    (sentence) => {
      expect(readReminder(sentence, NOW)).toBeUndefined();
    },
  );
});
