/**
 * Made-up passages of a law firm's files, seeded so that every run reads the same ones: names of
 * parties (most of them rare, as names in a firm's files are), companies, legal terms and case
 * numbers in sentences of about the length of a passage.
 */
import { seededRandom } from './generatedMemories';

const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'];
const GIVEN = [...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红鹏辉玲建国峰琳斌宇浩凯秀兰健俊帆雪莉晨欣怡博文轩睿哲鑫磊婷颖'];
export const PARTIES = ['北京华信科技有限公司', '上海恒通贸易有限公司', '深圳蓝海置业有限公司', '广州明德律师事务所', '杭州云帆网络有限公司'];
const CITIES = ['北京', '上海', '深圳', '广州', '杭州', '南京', '苏州', '武汉', '成都', '重庆', '天津', '厦门', '青岛', '大连'];
const BRANDS = [...'华恒蓝云明信达鼎盛金泰嘉和瑞丰宏远中兴永安'];
const TRADES = ['科技', '贸易', '置业', '网络', '物流', '建设', '医药', '投资', '餐饮', '文化'];
export const LEGAL_TERMS = ['借款合同', '违约金', '不可抗力', '管辖权异议', '诉讼时效', '保证责任', '股权转让', '劳动仲裁', '财产保全', '强制执行', '证据清单', '上诉', '一审', '判决', '调解', '利息', '担保', '租赁', '侵权', '赔偿'];
const VERBS = ['认为', '主张', '提交了', '确认', '否认', '请求法院', '同意', '补充说明了'];
const TAILS = ['相关事实清楚。', '双方对此无异议。', '本院予以支持。', '证据不足，不予采信。', '应当承担相应责任。', '已于庭审中质证。'];

export interface LegalPassages {
  random: () => number;
  pick<T>(list: readonly T[]): T;
  /** The 800 names the passages mention: 400 of two characters, then 400 of three. */
  names: string[];
  caseNumber(): string;
  /** A passage of at least `length` characters, in whole sentences. */
  passage(length?: number): string;
}

/** Company names of many firms' clients and opponents: a city, a two-character name and a trade. */
export function companyNames(seed: number, count: number): string[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const names = new Set<string>();
  while (names.size < count) names.add(`${pick(CITIES)}${pick(BRANDS)}${pick(BRANDS)}${pick(TRADES)}有限公司`);
  return [...names];
}

/** Passages naming the given parties (by default five, each of them in most passages). */
export function legalPassages(seed: number, parties: readonly string[] = PARTIES): LegalPassages {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const names = [
    ...Array.from({ length: 400 }, () => pick(SURNAMES) + pick(GIVEN)),
    ...Array.from({ length: 400 }, () => pick(SURNAMES) + pick(GIVEN) + pick(GIVEN)),
  ];
  const caseNumber = () =>
    `（20${20 + Math.floor(random() * 6)}）${pick(['京', '沪', '粤', '浙'])}0${100 + Math.floor(random() * 900)}民初${1000 + Math.floor(random() * 9000)}号`;
  const passage = (length = 300) => {
    const sentences: string[] = [];
    while (sentences.join('').length < length) {
      const kind = random();
      if (kind < 0.15) sentences.push(`案号${caseNumber()}，原告${pick(names)}诉被告${pick(parties)}${pick(LEGAL_TERMS)}纠纷一案，${pick(TAILS)}`);
      else sentences.push(`${pick(names)}${pick(VERBS)}${pick(LEGAL_TERMS)}的有关情况，${pick(parties)}${pick(VERBS)}${pick(LEGAL_TERMS)}，${pick(TAILS)}`);
    }
    return sentences.join('');
  };
  return { random, pick, names, caseNumber, passage };
}
