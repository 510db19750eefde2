/**
 * Chinese keyword search for the knowledge server, measured on a made-up collection of legal
 * passages: for two-, three- and four-character terms, names and case numbers, how many of the
 * passages holding the term each way finds (recall), how many of its hits hold it (precision), and
 * its median time. The ways: pairs of characters in a tsvector with phrase queries (the server's),
 * LIKE over a pg_trgm index, trigram word similarity, and PostgreSQL's own 'simple' parser.
 */
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { passageVector, termQuery } from '../server/search/keywords';
import { seededRandom } from './lib/generatedMemories';
import { printTable } from './lib/table';

const PASSAGES = 20_000;
const RUNS_PER_TERM = 3;

const random = seededRandom(20_270_105);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'];
const GIVEN = [...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红鹏辉玲建国峰琳斌宇浩凯秀兰健俊帆雪莉晨欣怡博文轩睿哲鑫磊婷颖'];
/** Two- and three-character names, most of them rare, as names in a firm's files are. */
const NAMES = [
  ...Array.from({ length: 400 }, () => pick(SURNAMES) + pick(GIVEN)),
  ...Array.from({ length: 400 }, () => pick(SURNAMES) + pick(GIVEN) + pick(GIVEN)),
];
const PARTIES = ['北京华信科技有限公司', '上海恒通贸易有限公司', '深圳蓝海置业有限公司', '广州明德律师事务所', '杭州云帆网络有限公司'];
const TERMS = ['借款合同', '违约金', '不可抗力', '管辖权异议', '诉讼时效', '保证责任', '股权转让', '劳动仲裁', '财产保全', '强制执行', '证据清单', '上诉', '一审', '判决', '调解', '利息', '担保', '租赁', '侵权', '赔偿'];
const VERBS = ['认为', '主张', '提交了', '确认', '否认', '请求法院', '同意', '补充说明了'];
const TAILS = ['相关事实清楚。', '双方对此无异议。', '本院予以支持。', '证据不足，不予采信。', '应当承担相应责任。', '已于庭审中质证。'];

const caseNumber = () => `（20${20 + Math.floor(random() * 6)}）${pick(['京', '沪', '粤', '浙'])}0${100 + Math.floor(random() * 900)}民初${1000 + Math.floor(random() * 9000)}号`;

function passage(): string {
  const sentences: string[] = [];
  while (sentences.join('').length < 300) {
    const kind = random();
    if (kind < 0.15) sentences.push(`案号${caseNumber()}，原告${pick(NAMES)}诉被告${pick(PARTIES)}${pick(TERMS)}纠纷一案，${pick(TAILS)}`);
    else sentences.push(`${pick(NAMES)}${pick(VERBS)}${pick(TERMS)}的有关情况，${pick(PARTIES)}${pick(VERBS)}${pick(TERMS)}，${pick(TAILS)}`);
  }
  return sentences.join('');
}

interface Way {
  name: string;
  sql: string;
  /** The 20 best hits, for the ways that rank. */
  top?: string;
  parameter: (term: string) => string;
}

const WAYS: Way[] = [
  {
    name: 'character pairs, phrase query',
    sql: 'SELECT id FROM p WHERE pairs @@ $1::tsquery',
    top: 'SELECT id FROM p WHERE pairs @@ $1::tsquery ORDER BY ts_rank_cd(pairs, $1::tsquery) DESC LIMIT 20',
    parameter: (term) => termQuery(term)!,
  },
  {
    name: 'LIKE over pg_trgm index',
    sql: "SELECT id FROM p WHERE content LIKE '%' || $1 || '%'",
    top: "SELECT id FROM p WHERE content LIKE '%' || $1 || '%' ORDER BY similarity(content, $1) DESC LIMIT 20",
    parameter: (term) => term,
  },
  { name: 'pg_trgm word similarity', sql: 'SELECT id FROM p WHERE $1 <% content', parameter: (term) => term },
  { name: "'simple' parser", sql: "SELECT id FROM p WHERE plain @@ plainto_tsquery('simple', $1)", parameter: (term) => term },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const db = await PGlite.create({ extensions: { pg_trgm } });
  await db.exec(`CREATE EXTENSION pg_trgm;
    CREATE TABLE p (id int PRIMARY KEY, content text NOT NULL, pairs tsvector NOT NULL, plain tsvector NOT NULL)`);
  const texts = Array.from({ length: PASSAGES }, passage);
  for (let start = 0; start < texts.length; start += 500) {
    const batch = texts.slice(start, start + 500);
    await db.query(
      `INSERT INTO p SELECT n + $1, t, v::tsvector, to_tsvector('simple', t) FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS x(t, v, n)`,
      [start, batch, batch.map(passageVector)],
    );
  }
  await db.exec(`CREATE INDEX ON p USING gin (pairs); CREATE INDEX ON p USING gin (plain); CREATE INDEX ON p USING gin (content gin_trgm_ops); ANALYZE p`);

  const numbers = new Set<string>();
  for (const text of texts.slice(0, 200)) for (const match of text.matchAll(/民初\d+号/g)) numbers.add(match[0]);
  const names = NAMES.filter((name) => texts.slice(0, 300).some((text) => text.includes(name)));
  const termSets: [string, string[]][] = [
    ['2 characters', ['上诉', '一审', '调解', '利息', '担保', ...names.filter((name) => name.length === 2).slice(0, 10)]],
    ['3 characters', ['违约金', '有限公', '无异议', ...names.filter((name) => name.length === 3).slice(0, 10)]],
    ['4 characters', ['借款合同', '不可抗力', '诉讼时效', '财产保全', '证据清单', '强制执行']],
    ['case numbers', [...numbers].slice(0, 8)],
  ];

  const rows: string[][] = [];
  for (const [setName, terms] of termSets) {
    for (const way of WAYS) {
      let truth = 0;
      const topTimes: number[] = [];
      let found = 0;
      let right = 0;
      const times: number[] = [];
      for (const term of terms) {
        const holding = new Set(texts.flatMap((text, i) => (text.includes(term) ? [i + 1] : [])));
        let ids: number[] = [];
        for (let run = 0; run < RUNS_PER_TERM; run++) {
          const started = performance.now();
          ids = (await db.query<{ id: number }>(way.sql, [way.parameter(term)])).rows.map((row) => row.id);
          times.push(performance.now() - started);
        }
        if (way.top) {
          const started = performance.now();
          await db.query(way.top, [way.parameter(term)]);
          topTimes.push(performance.now() - started);
        }
        truth += holding.size;
        found += ids.length;
        right += ids.filter((id) => holding.has(id)).length;
      }
      rows.push([
        setName,
        way.name,
        `${((100 * right) / truth).toFixed(1)} %`,
        found === 0 ? '-' : `${((100 * right) / found).toFixed(1)} %`,
        `${median(times).toFixed(1)} ms`,
        topTimes.length > 0 ? `${median(topTimes).toFixed(1)} ms` : '-',
        (truth / terms.length).toFixed(0),
      ]);
    }
  }
  console.log(`\nChinese keyword search over ${PASSAGES} passages of about 300 characters`);
  printTable(['terms', 'way', 'recall', 'precision', 'median, all hits', 'median, best 20', 'passages a term'], rows);
  await db.close();
}

void main();
