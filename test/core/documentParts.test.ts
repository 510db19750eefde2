/*
 * Checks where `splitIntoParts` cuts a long text, using small limits so that each cut can be
 * worked out by hand. The cases run from the preferred boundary to the last resort: a late
 * paragraph break, a sentence end, an early paragraph break, then the bare limit. A final test on
 * generated text checks the rules that hold whatever boundary was chosen.
 */
import { PART_LENGTH, splitIntoParts } from '../../src/services/documentParts';

/** A Chinese sentence of exactly `length` characters, ending in "。". */
const sentence = (length: number, fill = '字') => fill.repeat(length - 1) + '。';

describe('splitIntoParts', () => {
  it('cuts at 2 000 characters by default', () => {
    expect(PART_LENGTH).toBe(2000);
    const paragraph = sentence(500);
    const text = Array(9).fill(paragraph).join('\n');
    // Three paragraphs and their two line feeds make 1 502 characters; a fourth would make 2 003.
    expect(splitIntoParts(text).map((p) => p.length)).toEqual([1502, 1502, 1502]);
  });

  it.each([
    ['a blank text', ' \n\t ', []],
    ['a text within the limit, trimmed', '  第一段。\n第二段。  ', ['第一段。\n第二段。']],
    ['a text of exactly the limit', sentence(20), [sentence(20)]],
  ])('cuts nothing off %s', (_, text, parts) => {
    expect(splitIntoParts(text, 20)).toEqual(parts);
  });

  it('packs whole paragraphs while they fit', () => {
    const [a, b, c, d] = ['甲', '乙', '丙', '丁'].map((fill) => sentence(40, fill));
    // a + "\n" + b is 81 characters; adding c would make 122.
    expect(splitIntoParts([a, b, c, d].join('\n'), 100)).toEqual([`${a}\n${b}`, `${c}\n${d}`]);
  });

  it('cuts after the last sentence when the only paragraph break is early in the window', () => {
    // The text up to the second long sentence is 10 + 1 + 30 + 30 = 71 characters. The third would
    // make 101, one over the limit.
    const text = `${sentence(10, '短')}\n${sentence(30, '甲')}${sentence(30, '乙')}${sentence(30, '丙')}`;
    // The break at 10 is in the first half of 100; the last sentence end within 100 is at 71.
    expect(splitIntoParts(text, 100)).toEqual([`${sentence(10, '短')}\n${sentence(30, '甲')}${sentence(30, '乙')}`, sentence(30, '丙')]);
  });

  it('keeps closing quotes and brackets with their sentence', () => {
    // The quotation is 4 + 20 + 2 = 26 characters. A cut straight after "！" at 25 would leave the
    // closing quote at the head of the next part.
    const quoted = `他说：“${'好'.repeat(20)}！”`;
    const text = `${quoted}${'后'.repeat(30)}`;
    expect(splitIntoParts(text, 40)).toEqual([quoted, '后'.repeat(30)]);
  });

  it('ends an English sentence only at a full stop before white space', () => {
    // The full stops in the number and the domain name have no white space after them. The one
    // after "works" does, so the cut falls at 36 and the space is trimmed.
    const text = 'Pi is 3.14159 and example.com works. ' + 'x'.repeat(30);
    expect(splitIntoParts(text, 50)).toEqual(['Pi is 3.14159 and example.com works.', 'x'.repeat(30)]);
  });

  it('falls back to an early paragraph break when no sentence ends in the window', () => {
    // After the cut at 10 the remaining 60 characters have no boundary at all, so they are cut at
    // 50 and leave 10.
    const text = `${'甲'.repeat(10)}\n${'乙'.repeat(60)}`;
    expect(splitIntoParts(text, 50)).toEqual(['甲'.repeat(10), '乙'.repeat(50), '乙'.repeat(10)]);
  });

  it('cuts a text without any boundary at the limit, never inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at indexes 9 and 10, so a cut at 10 would split it. The
    // first part stops at 9 and the second holds 2 + 8 = 10.
    const text = '字'.repeat(9) + '😀' + '字'.repeat(9);
    const parts = splitIntoParts(text, 10);
    expect(parts).toEqual(['字'.repeat(9), '😀' + '字'.repeat(8), '字']);
  });

  it('loses no character and keeps every part within the limit on mixed text', () => {
    // A fixed seed gives the same text on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pieces = ['测试文字', '。', '！', '\n', '\n\n', ' ', 'word', '. ', '“引用”', '😀', '；'];
    let text = '';
    while (text.length < 20000) text += pieces[Math.floor(random() * pieces.length)];
    const parts = splitIntoParts(text, 300);
    expect(parts.every((p) => p.length > 0 && p.length <= 300 && p === p.trim())).toBe(true);
    // Parts are trimmed, so white space at the cuts is lost by design. Removing it from both sides
    // leaves the characters that must survive in order.
    const visible = (s: string) => s.replace(/\s+/g, '');
    expect(visible(parts.join(''))).toBe(visible(text));
  });
});
