import { TaskSlicer } from '../../src/core/taskSlices';
import * as db from '../../src/db';
import { fillMemoryTexts, heldMemoryTexts } from '../../src/db/memoryTexts';
import { TextCache, type TextPage } from '../../src/db/textCache';
import { countTerms, ngramTerms } from '../../src/db/termRanking';
import { useTempPlatform } from '../support/platform';

/** A slicer whose every task has run its share: each step of a sliced build ends a task. */
class AlwaysDue extends TaskSlicer {
  tasks = 0;
  override due(): boolean {
    return true;
  }
  override async next(): Promise<void> {
    this.tasks++;
    await super.next();
  }
}

const WORDS = ['钥匙', '抽屉', '书房', 'WiFi密码', '张医生', '电话', '护照', '停车场B2', '降压药', '周三开会', 'Passport'];
/** Texts that share pairs across the build's step boundaries, some with ASCII capitals the cache folds. */
const texts = (count: number) => Array.from({ length: count }, (_, i) => `${WORDS[i % WORDS.length]}在${WORDS[(i * 7 + 3) % WORDS.length]}旁边${i}`);

const page = (ids: string[], contents: string[], times: number[]): TextPage => ({
  ids: JSON.stringify(ids),
  contents: JSON.stringify(contents),
  times: JSON.stringify(times),
});

describe('the memory-text cache built in slices', () => {
  it.each([
    { pages: [] as number[] },
    { pages: [1] },
    { pages: [700, 1, 1300] },
  ])('holds what a cache built at once holds, over pages of $pages texts', async ({ pages }) => {
    const total = pages.reduce((sum, n) => sum + n, 0);
    const contents = texts(total);
    const ids = contents.map((_, i) => `m${i}`);
    const times = contents.map((_, i) => 1000 + (i % 13));
    const queue = [...pages];
    let read = 0;
    const slicer = new AlwaysDue();
    const sliced = await TextCache.fill(async () => {
      const size = queue.shift();
      if (size === undefined) return undefined;
      const range = [read, (read += size)] as const;
      return page(ids.slice(...range), contents.slice(...range), times.slice(...range));
    }, slicer);
    const whole = new TextCache(ids, contents, times);

    expect([...sliced.entries()]).toEqual([...whole.entries()]);
    for (const question of ['钥匙在哪个抽屉', 'wifi密码', '张医生的电话', '停车场b2', '旁边1']) {
      const terms = ngramTerms(question).map((term) => term.toLowerCase());
      expect({ question, counts: [...countTerms(sliced, terms)].sort() }).toEqual({ question, counts: [...countTerms(whole, terms)].sort() });
    }
    // A build of more than a step's texts ends tasks on the way; a tiny one may not.
    if (total > 1000) expect(slicer.tasks).toBeGreaterThan(total / 512);
    // It goes on following writes as one built at once does.
    sliced.set('new', '钥匙在车里', 5);
    whole.set('new', '钥匙在车里', 5);
    expect([...countTerms(sliced, ['钥匙'])].sort()).toEqual([...countTerms(whole, ['钥匙'])].sort());
  });
});

describe('the open database’s memory texts', () => {
  let platform: ReturnType<typeof useTempPlatform>;

  beforeEach(async () => {
    platform = useTempPlatform();
    await db.initDatabase();
  });

  afterEach(async () => {
    await db.closeDatabase();
    platform.cleanup();
  });

  it('are read page after page in table order, archived memories left out', async () => {
    // More memories than one page, every seventh archived.
    await db
      .getDb()
      .run(
        'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 4499) ' +
          "INSERT INTO memories (id, content, created_at, updated_at, is_archived) SELECT 'm' || i, '第' || i || '条 Note', i, i, i % 7 = 3 FROM n",
      );
    await fillMemoryTexts();
    const held = [...heldMemoryTexts()!.entries()];
    const expected = Array.from({ length: 4500 }, (_, i) => i)
      .filter((i) => i % 7 !== 3)
      .map((i) => ({ id: `m${i}`, createdAt: i, text: `第${i}条 note` }));
    expect(held).toEqual(expected);
  });
});
