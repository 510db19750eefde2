/*
 * Pins down how detectAction sorts a message into an action with its content, or into null when it
 * is an ordinary message. Tables cover the trigger words, and a second group covers the limit
 * between 30 and 31 UTF-16 units, where a long statement starts to be saved by its length.
 */
import { detectAction } from '../../src/services/actionDetection';

/** Pads a text with a neutral character to the given length in UTF-16 units. */
const long = (s: string, total = 31) => s + '啦'.repeat(Math.max(0, total - s.length));

describe('detectAction', () => {
  // Content is the whole text, except after a save command, where the command and the separators
  // behind it are cut off. A bare command such as "请记住" keeps its text, as nothing would be left
  // otherwise.
  it.each([
    ['明天下午三点提醒我看日程', 'reminder', '明天下午三点提醒我看日程'],
    ['定个闹钟', 'reminder', '定个闹钟'],
    ['下周的日程安排', 'calendar', '下周的日程安排'],
    ['今天有什么行程', 'calendar', '今天有什么行程'],
    ['不对，张医生的电话换了', 'correct', '不对，张医生的电话换了'],
    ['其实是周五开会', 'correct', '其实是周五开会'],
    ['张医生的电话是多少', 'contacts', '张医生的电话是多少'],
    ['帮我记一下，明天交报告', 'save', '明天交报告'],
    ['记录一下：车停在B2', 'save', '车停在B2'],
    ['帮我记录一下车停在B2', 'save', '车停在B2'],
    ['麻烦保存 \u3000\u00a0,：会议纪要', 'save', '会议纪要'],
    ['请备忘\n妈妈生日', 'save', '妈妈生日'],
    ['记住钥匙在门口', 'save', '钥匙在门口'],
    ['请记住', 'save', '请记住'],
    ['帮我记录', 'save', '帮我记录'],
    ['钥匙放在了抽屉里', 'save', '钥匙放在了抽屉里'],
    ['wifi密码是12345678', 'save', 'wifi密码是12345678'],
  ])('%s → %s', (text, action, content) => {
    expect(detectAction(text)).toEqual({ action, content });
  });

  // These are near misses: "我记住了" has the trigger word in the middle, and a leading space keeps
  // "帮我记录一下" from counting as a command.
  it.each([
    '日程安排',
    '我记住了',
    ' 帮我记录一下钥匙',
    '钥匙在哪',
    '',
  ])('%j is no action', (text) => {
    expect(detectAction(text)).toBeNull();
  });

  describe('length thresholds', () => {
    // Exactly 30 units, so that one more character crosses the limit.
    const statement30 = long('今天下午我和老同学一起在公司楼下的咖啡馆聊了很久', 30);
    it('fixtures have the intended lengths', () => {
      expect(statement30.length).toBe(30);
    });

    it('saves a 31-unit statement but not a 30-unit one', () => {
      expect(detectAction(statement30)).toBeNull();
      expect(detectAction(statement30 + '好')).toEqual({ action: 'save', content: statement30 + '好' });
    });

    it.each([
      ['ending in 吗', statement30 + '吗'],
      ['ending in 呢', statement30 + '呢'],
      ['containing 几 as in 几乎', '几乎' + statement30],
      ['containing a full-width question mark', statement30 + '？'],
      ['containing an ASCII question mark', statement30 + '?'],
      ['containing 是不是', '是不是' + statement30],
    ])('does not save a long text %s', (_label, text) => {
      expect(text.length).toBeGreaterThan(30);
      expect(detectAction(text)).toBeNull();
    });

    it('treats a contacts word as a contacts question only up to 30 units', () => {
      const at30 = long('张医生电话', 30);
      expect(at30.length).toBe(30);
      expect(detectAction(at30)?.action).toBe('contacts');
      const at31 = long('张医生电话', 31);
      expect(detectAction(at31)).toEqual({ action: 'save', content: at31 });
      const question31 = long('张医生电话是多少', 31);
      expect(detectAction(question31)).toBeNull();
      // Behind a save command the length does not matter: the 5-unit command is removed and the 31
      // units after it are the content.
      expect(detectAction('帮我记一下' + long('张医生电话', 31))).toEqual({ action: 'save', content: long('张医生电话', 31) });
    });
  });
});
