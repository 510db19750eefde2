import type { LegalDocument } from '../../src/screens/legal/legalDocument';
import { privacyPolicy } from '../../src/screens/legal/privacyPolicy';
import { userAgreement } from '../../src/screens/legal/userAgreement';

const ORDINALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一'];
const DATE = '2026年4月26日';

const documents: [string, LegalDocument, number][] = [
  ['用户协议', userAgreement, 10],
  ['隐私政策', privacyPolicy, 11],
];

/** The section whose title begins with the given ordinal, so that a misplaced section fails by its subject. */
const section = (doc: LegalDocument, ordinal: string) => {
  const found = doc.sections.find((s) => s.title.startsWith(`${ordinal}、`));
  if (!found) throw new Error(`no section ${ordinal}、 in ${doc.title}`);
  return found;
};

const wholeText = (doc: LegalDocument, ordinal: string) => {
  const s = section(doc, ordinal);
  return [s.title, s.intro ?? '', ...s.points.map((p) => (p.leadIn ?? '') + p.text)].join('\n');
};

describe.each(documents)('%s', (title, doc, sectionCount) => {
  it('carries its title, both dates and the product name in the opening', () => {
    expect(doc.title).toBe(title);
    expect(doc.updated).toBe(DATE);
    expect(doc.effective).toBe(DATE);
    expect(doc.opening).toContain('Orvi');
  });

  it('numbers its sections 一、 onwards in order, without gaps, to the last', () => {
    expect(doc.sections.map((s) => s.title.split('、')[0])).toEqual(ORDINALS.slice(0, sectionCount));
    for (const s of doc.sections) expect(s.title).toMatch(/^[一二三四五六七八九十]+、\S/);
  });

  it('gives every section points of its own text, leaving the numbering to the screen', () => {
    for (const s of doc.sections) {
      expect(s.points.length).toBeGreaterThan(0);
      for (const p of s.points) {
        expect(p.text.trim()).not.toBe('');
        expect(p.text).not.toMatch(/^\s*\d+[.、．]/);
        if (p.leadIn !== undefined) expect(p.leadIn).toMatch(/^\S.*：$/);
      }
    }
  });

  it('ends with the support address and the reply time', () => {
    const contact = wholeText(doc, ORDINALS[sectionCount - 1]);
    expect(contact).toContain('support@orvi.app');
    expect(contact).toContain('15 个工作日');
  });
});

describe('privacy policy lead-ins', () => {
  it.each([
    ['一', ['账户信息：', '语音数据：', '记忆内容：', '通讯录：', '日历：', '生物识别信息：', '设备信息：']],
    ['三', ['本地存储：', '账户数据：', '应用锁密码：', '云端服务：']],
    ['五', ['阿里云 DashScope：', 'DeepSeek：', 'OpenAI：', 'Anthropic：', '手机语音助手：']],
    ['六', ['麦克风：', '通讯录：', '日历：', '面容识别：', '语音识别：']],
    ['七', ['访问：', '更正：', '删除：', '撤回同意：', '数据导出：']],
  ])('section %s、 leads its points with these, in this order', (ordinal, expected) => {
    const leadIns = section(privacyPolicy, ordinal).points.flatMap((p) => (p.leadIn ? [p.leadIn] : []));
    expect(leadIns.filter((l) => expected.includes(l))).toEqual(expected);
  });
});

describe('promises the app keeps', () => {
  it.each([
    ['用户协议', '一', ['语音', '通讯录', '日历', '应用锁', 'orvi://voice-chat']],
    ['用户协议', '二', ['手机号', '密码', '注销账号', '永久删除']],
    ['用户协议', '四', ['DeepSeek', 'OpenAI', '仅供参考', '训练']],
    ['用户协议', '六', ['手机上']],
    ['用户协议', '九', ['中华人民共和国']],
    ['隐私政策', '三', ['SQLite', '安全存储', 'SHA-256']],
    ['隐私政策', '七', ['清除所有数据', '注销账号', '导出记忆', '导入记忆', 'JSON']],
    ['隐私政策', '八', ['14 周岁', '监护人']],
    ['隐私政策', '九', ['加密', '安全存储', 'SHA-256', '应用锁', '数字密码', '中转']],
  ])('%s section %s、 names %j', (title, ordinal, words) => {
    const text = wholeText(title === '用户协议' ? userAgreement : privacyPolicy, ordinal);
    for (const word of words) expect(text).toContain(word);
  });
});
