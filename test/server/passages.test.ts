/*
 * Tests splitPassages, which cuts page texts into passages that carry a page number, start and end
 * offsets and the text between them. Fixed examples pin down where the cuts fall by comparing
 * passage lengths worked out by hand. checkSpans then compares passages with the pages they came
 * from, for several of these examples and for generated texts. The tests share no state, so their
 * order does not matter.
 */
import * as fc from 'fast-check';
import { PASSAGE_LENGTH, splitPassages, type Passage } from '../../server/ingest/passages';

type Page = { number: number; text: string };

/** What every split must keep: exact spans in order, within the limit, trimmed, none empty, all of each page's visible text. */
function checkSpans(pages: Page[], passages: Passage[], limit: number): void {
  for (const page of pages) {
    // Passages are matched to a page by its number, so the numbers in one input have to differ.
    const own = passages.filter((passage) => passage.page === page.number);
    let previousEnd = 0;
    for (const passage of own) {
      expect(passage.text).toBe(page.text.slice(passage.start, passage.end));
      expect(passage.text.length).toBeGreaterThan(0);
      expect(passage.text.length).toBeLessThanOrEqual(limit);
      expect(passage.text).toBe(passage.text.trim());
      // Equality is allowed because passages may touch: unspaced text gives 0 to 500, then 500 to
      // 1000.
      expect(passage.start).toBeGreaterThanOrEqual(previousEnd);
      // Only white space is left out between passages.
      expect(page.text.slice(previousEnd, passage.start).trim()).toBe('');
      previousEnd = passage.end;
    }
    // For a page without passages previousEnd is still 0, so its whole text has to be white space.
    expect(page.text.slice(previousEnd).trim()).toBe('');
  }
  expect(passages.map((passage) => passage.page)).toEqual([...passages.map((passage) => passage.page)].sort((a, b) => a - b));
}

/**
 * With a two-digit n the length is 1 + 2 + 6 + 88 + 3 = 100; a one-digit n would give 99.
 */
const sentence = (n: number) => `第${n}条约定的内容${'甲方乙方'.repeat(22)}事项。`;

describe('splitPassages', () => {
  it('cuts a long page at sentence ends into passages of about the limit', () => {
    // Twelve sentences of 100 characters: five fill a passage of 500.
    const text = Array.from({ length: 12 }, (_, i) => sentence(i + 10)).join('');
    expect(sentence(10)).toHaveLength(100);
    const passages = splitPassages([{ number: 4, text }]);
    expect(passages.map((passage) => passage.text.length)).toEqual([500, 500, 200]);
    for (const passage of passages) {
      expect(passage.page).toBe(4);
      expect(passage.text.endsWith('。')).toBe(true);
    }
    checkSpans([{ number: 4, text }], passages, PASSAGE_LENGTH);
  });

  // In the paragraph case the line break is at 300 and the sentence ends at 452, both inside the
  // first 500 characters. Cutting at the break leaves 150 + 1 + 100 = 251 for the second passage.
  it.each([
    ['a sentence longer than the limit is cut at the limit', '长'.repeat(1200), [500, 500, 200]],
    ['a paragraph break in the window’s second half is preferred to a later sentence end', `${'段'.repeat(300)}\n${'句'.repeat(150)}。${'尾'.repeat(100)}`, [300, 251]],
    ['a question or exclamation ends a sentence too', `${'问'.repeat(299)}？${'叹'.repeat(299)}！`, [300, 300]],
    ['white space around the text is not part of a passage', '  \n　首尾有空白的一句话。\n\n  ', [10]],
  ])('%s', (_, text, lengths) => {
    const passages = splitPassages([{ number: 1, text }]);
    expect(passages.map((passage) => passage.text.length)).toEqual(lengths);
    checkSpans([{ number: 1, text }], passages, PASSAGE_LENGTH);
  });

  it('keeps each passage on its page, numbered as the pages are, and gives none for a blank page', () => {
    const pages = [
      { number: 1, text: '第一页的内容。' },
      { number: 2, text: '' },
      { number: 3, text: ' \n\t ' },
      { number: 5, text: '第五页。' },
    ];
    // The last page is fourth in the list but numbered 5, so an index-based number would fail
    // here.
    expect(splitPassages(pages)).toEqual([
      { page: 1, start: 0, end: 7, text: '第一页的内容。' },
      { page: 5, start: 0, end: 4, text: '第五页。' },
    ]);
  });

  it('gives the spans of repeated sentences where each one is, not where the first is', () => {
    // The lines are identical, so finding a passage by searching for its text would return the
    // first occurrence and break the order checkSpans requires.
    const text = `\n${'同一句话再说一遍。\n'.repeat(200)}`;
    const passages = splitPassages([{ number: 1, text }]);
    expect(passages.length).toBeGreaterThan(3);
    expect(passages[1].start).toBeGreaterThan(passages[0].end);
    checkSpans([{ number: 1, text }], passages, PASSAGE_LENGTH);
  });

  it('never cuts a character outside the basic plane in two', () => {
    const text = '𠀀'.repeat(400);
    const passages = splitPassages([{ number: 1, text }]);
    // Without the u flag the pattern works on UTF-16 units, so half a surrogate pair at either
    // edge fails the match.
    for (const passage of passages) expect(passage.text).toMatch(/^(?:\ud840\udc00)+$/);
    checkSpans([{ number: 1, text }], passages, PASSAGE_LENGTH);
  });

  it('keeps its spans exact for any text', () => {
    const piece = fc.constantFrom('合同', '甲方', '。', '！', '；', '\n', '\n\n', ' ', '　', 'Case 12.', '3.14', '𠀀', '”', '（', 'a');
    const pages = fc.array(fc.array(piece, { maxLength: 300 }).map((pieces) => pieces.join('')), { maxLength: 3 });
    // The minimum is 2 because 𠀀 takes two UTF-16 units and could not fit whole into a limit of 1.
    const limit = fc.integer({ min: 2, max: 120 });
    fc.assert(
      fc.property(pages, limit, (texts, max) => {
        const numbered = texts.map((text, index) => ({ number: index + 1, text }));
        checkSpans(numbered, splitPassages(numbered, max), max);
      }),
      { seed: 20270105, numRuns: 300 },
    );
  });
});
