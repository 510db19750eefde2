import { readReminder } from '../../src/services/reminderReading';

/** Wednesday 6 January 2027, 21:00 on the device's clock. */
const NOW = new Date(2027, 0, 6, 21, 0);
const at = (day: number, hours: number, minutes = 0) => new Date(2027, 0, day, hours, minutes);

describe('readReminder', () => {
  it.each([
    ['明天上午10点提醒我开会', '开会', at(7, 10)],
    ['半小时后提醒我关火', '关火', at(6, 21, 30)],
    ['提醒我下周三下午3点半去医院', '去医院', at(13, 15, 30)],
    // Said at nine in the evening: tonight's seven o'clock has passed, so it is tomorrow's.
    ['今晚七点提醒我吃药', '吃药', at(7, 19)],
    ['10点提醒我开会', '开会', at(7, 10)],
    ['提醒我，后天早上8点：交报告。', '交报告', at(8, 8)],
  ])('%s → %s at the named time', (sentence, content, time) => {
    expect(readReminder(sentence, NOW)).toEqual({ content, time });
  });

  it('keeps a time later today on today', () => {
    expect(readReminder('今晚十点提醒我吃药', NOW)).toEqual({ content: '吃药', time: at(6, 22) });
  });

  it('keeps the whole sentence as the text when nothing else is left', () => {
    expect(readReminder('明天上午10点提醒我', NOW)).toEqual({ content: '明天上午10点提醒我', time: at(7, 10) });
  });

  it.each(['提醒我开会', '明天提醒我开会', '下周提醒我交房租'])('reads no time to ring at in %s', (sentence) => {
    expect(readReminder(sentence, NOW)).toBeUndefined();
  });
});
