/*
 * Builds reproducible collections of short Chinese memories for benchmarks. One seeded generator
 * is handed down through every step, so each choice of topic, word, length, time and archived flag
 * consumes the next numbers of a single sequence. The same seed and count therefore give the same
 * collection, while adding a word to a list or reordering the draws changes what follows. Topics
 * supply the opening statement and its details, and shared closing remarks fill up the rest.
 */
import type { Memory } from '../../src/core/records';
import { benchMemory } from './benchDatabase';

/** A small seeded generator, so every run times the same collection. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 32 bits, so the state passes through all 2^32 values
    // before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could exceed 2^53 and lose
    // them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign, and dividing by 2^32 gives a number from 0 up to but
    // not including 1, so indexes computed from it stay inside their lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PEOPLE = ['张医生', '李老师', '王师傅', '陈律师', '赵阿姨', '刘经理', '小周', '表哥', '房东', '物业', '老同学小马', '孙大夫', '快递员', '女儿的同学家长'];
const ITEMS = ['钥匙', '护照', '身份证', '充电器', '雨伞', '医保卡', '发票', '合同', '耳机', '备用眼镜', '遥控器', '户口本', '车钥匙', '银行卡', '药盒'];
const ROOMS = ['客厅', '卧室', '书房', '厨房', '阳台', '玄关', '办公室', '车里', '储物间'];
const FURNITURE = ['抽屉', '柜子', '鞋柜', '书架', '床头柜', '电视柜', '背包', '文件袋', '收纳盒'];
const PLACES = ['人民医院', '少年宫', '中山路', '火车站', '机场', '超市', '健身房', '银行', '车管所', '公司楼下', '小区门口', '社区中心'];
const DAYS = ['明天', '后天', '下周一', '下周三', '周五', '周末', '下个月五号', '月底', '十二月八号', '国庆节前'];
const TIMES = ['早上七点', '上午九点半', '中午十二点', '下午两点', '下午四点', '晚上七点', '晚上八点半'];
const ACTIVITIES = ['开会', '复诊', '取快递', '交物业费', '接孩子', '办签证', '体检', '看房子', '修手机', '参加婚礼', '聚餐'];
const MEDICINES = ['降压药', '维生素C', '钙片', '感冒冲剂', '胃药', '鱼油', '眼药水', '降糖药'];
const HINTS = ['小狗的名字', '结婚那年', '妈妈的生日', '门牌号加手机尾号', '第一辆车的车牌', '大学宿舍号'];
const IDEAS = ['做一个记账的小工具', '周末去郊区露营', '把阳台改成小花园', '每天跑步三公里', '学一门新的外语', '给爸妈拍一套照片', '开一个做菜的视频号'];
const TAILS = ['别忘了', '记得提前准备', '要带上身份证', '顺便买点水果', '提前半小时出门', '到时候打电话确认一下', '这事挺重要的', '上次忘了一次'];

/**
 * A draw of 0.5 over the nine rooms gives index 4, 阳台. The list must not be empty, or the result
 * is undefined.
 */
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * Joined as text, so leading zeros survive and the length is exactly n.
 */
const digits = (random: () => number, n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');

/**
 * Clauses are functions so that their words are drawn anew at each use.
 */
type Clause = (r: () => number) => string;

/** One kind of memory: its main statement and details a user might add to it. */
interface Topic {
  main: Clause;
  details: Clause[];
}

const TOPICS: Topic[] = [
  {
    main: (r) => `${pick(r, PEOPLE)}的电话是1${pick(r, ['3', '5', '8'])}${digits(r, 9)}`,
    details: [(r) => `${pick(r, DAYS)}之前要联系他`, (r) => `平时${pick(r, TIMES)}以后才方便接`, (r) => `上次是在${pick(r, PLACES)}认识的`],
  },
  {
    main: (r) => `${pick(r, ITEMS)}放在${pick(r, ROOMS)}的${pick(r, FURNITURE)}里`,
    details: [(r) => `和${pick(r, ITEMS)}放在一起`, () => '用一个蓝色袋子装着', () => '上次找了半天才找到'],
  },
  {
    main: (r) => `车停在${pick(r, ['地下车库', '商场停车场', '小区门口', '公司楼下'])}${pick(r, ['B1', 'B2', 'P3', '二'])}层${digits(r, 3)}号`,
    details: [() => '靠近电梯口', (r) => `${pick(r, TIMES)}之前要开走`, () => '停车票夹在遮阳板上'],
  },
  {
    // Days stop at 28, so the date exists in every month.
    main: (r) => `${pick(r, PEOPLE)}的生日是${1 + Math.floor(r() * 12)}月${1 + Math.floor(r() * 28)}号`,
    details: [() => '提前一周准备礼物', () => '去年送的是一条围巾', () => '记得订个蛋糕'],
  },
  {
    main: (r) => `${pick(r, DAYS)}${pick(r, TIMES)}去${pick(r, PLACES)}${pick(r, ACTIVITIES)}`,
    details: [(r) => `和${pick(r, PEOPLE)}一起去`, () => '提前半小时出门', () => '要带上身份证', () => '到时候打电话确认一下'],
  },
  {
    main: (r) => `${pick(r, ['家里', '公司', '老家', '店里'])}wifi密码提示是${pick(r, HINTS)}`,
    details: [() => '字母都是小写', () => '路由器在电视柜后面', () => '上个月刚改过'],
  },
  {
    main: (r) => `每天${pick(r, TIMES)}吃${pick(r, MEDICINES)}，一次${1 + Math.floor(r() * 3)}粒`,
    details: [() => '饭后吃', (r) => `快吃完了，${pick(r, DAYS)}去药店再买`, (r) => `药放在${pick(r, ROOMS)}的${pick(r, FURNITURE)}里`],
  },
  {
    main: (r) => `想法：${pick(r, IDEAS)}`,
    details: [(r) => `可以先问问${pick(r, PEOPLE)}的意见`, () => '等手头的事忙完再说', () => '预算大概两千块'],
  },
  {
    main: (r) => `和${pick(r, PEOPLE)}约好${pick(r, DAYS)}${pick(r, ACTIVITIES)}`,
    details: [(r) => `地点在${pick(r, PLACES)}`, (r) => `${pick(r, TIMES)}见面`, () => '别迟到'],
  },
  {
    main: (r) => `借给${pick(r, PEOPLE)}${1 + Math.floor(r() * 9)}百块钱`,
    details: [(r) => `说好${pick(r, DAYS)}还`, () => '是微信转的账', () => '这事别跟别人说'],
  },
];

/**
 * Removes what it returns, so nothing is used twice in one memory. It changes the list passed in,
 * which must be a copy and not empty.
 */
const take = <T>(random: () => number, list: T[]): T => list.splice(Math.floor(random() * list.length), 1)[0];

/**
 * One memory of 10 to 80 characters: a statement, then details of it and closing remarks
 * until a drawn length is reached.
 */
function generateContent(random: () => number): string {
  // The second term runs from 0 to 70, so the target lies between 10 and 80.
  const target = 10 + Math.floor(random() * 71);
  const topic = pick(random, TOPICS);
  let text = topic.main(random);
  // Copies, because `take` empties them; the shared lists would otherwise run out over successive
  // memories.
  const details = [...topic.details];
  const tails = [...TAILS];
  while (text.length < target) {
    const next = details.length > 0 ? take(random, details)(random) : take(random, tails);
    // The 1 is for the joining comma. At 70 characters a clause of 10 would make 81, so the text
    // ends there, even if its target was 75.
    if (text.length + 1 + next.length > 80) break;
    text += `，${next}`;
  }
  return text;
}

/**
 * A larger count with the same seed begins with the same memories as a smaller one. Ids restart at
 * g0 on every call, so two collections share ids.
 */
export function generateMemories(count: number, seed: number): Memory[] {
  const random = seededRandom(seed);
  const start = Date.UTC(2023, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    // Each memory falls at a random moment within its own hour, so creation times rise strictly
    // with the index.
    const createdAt = start + i * 3_600_000 + Math.floor(random() * 3_600_000);
    // About one in twenty is archived, some 500 of 10,000.
    return benchMemory(`g${i}`, generateContent(random), createdAt, random() < 0.05);
  });
}
