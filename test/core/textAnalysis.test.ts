/*
 * Pins the text rules applied to transcribed speech by feeding plain strings to three functions
 * and comparing results. Cleaning trims and collapses, keyword extraction splits, filters and
 * ranks by count, and categorising tries patterns on a text. The functions are called separately
 * here and no state is shared, so the cases can run in any order.
 */
import { categorizeContent, cleanTranscription, extractKeywords } from '../../src/services/textAnalysis';

describe('cleanTranscription', () => {
  // Only some ASCII marks are stripped, and only at the ends. In '...hello,  world!!' the dots and
  // exclamation marks go, the inner comma stays and the two blanks become one. Full-width marks,
  // brackets and hyphens survive even at an edge.
  it.each([
    ['keeps full-width marks at the edges', '  ，你好。  ', '，你好。'],
    ['strips ASCII marks and collapses inner runs', '...hello,  world!!', 'hello, world'],
    ['strips mixed runs of marks and blanks', ' ?; : 好的 ,. ', '好的'],
    ['leaves marks inside alone', 'a.b,c', 'a.b,c'],
    ['turns a text of marks only into nothing', ' ,.!?;: ', ''],
    ['keeps other ASCII marks at the edges', '(note) -', '(note) -'],
  ])('%s', (_, input, expected) => {
    expect(cleanTranscription(input)).toBe(expected);
  });

  it.each([
    ['tab', '\t'],
    ['line feed', '\n'],
    ['carriage return', '\r'],
    ['vertical tab', '\v'],
    ['form feed', '\f'],
    ['no-break space', '\u00a0'],
    ['ogham space', '\u1680'],
    ['en quad', '\u2000'],
    ['hair space', '\u200a'],
    ['line separator', '\u2028'],
    ['paragraph separator', '\u2029'],
    ['narrow no-break space', '\u202f'],
    ['medium mathematical space', '\u205f'],
    ['ideographic space', '\u3000'],
    ['byte-order mark', '\ufeff'],
  ])('treats the %s as white space', (_, ws) => {
    // Puts the character at the start, in the middle and at the end: the outer ones must vanish,
    // and the inner pair must become one plain space.
    expect(cleanTranscription(`${ws}${ws}车停在${ws}${ws}B2${ws}`)).toBe('车停在 B2');
  });

  it('keeps characters that only look blank', () => {
    // The zero-width space and the next-line control are not white space.
    expect(cleanTranscription('\u200ba\u0085')).toBe('\u200ba\u0085');
  });
});

describe('extractKeywords', () => {
  // Ranking is by count, highest first, then by first appearance: 'b1 a1 a1 c1 c1 c1' counts 1, 2
  // and 3 and so comes out reversed. Pieces of one character never count.
  it.each([
    ['repeated Chinese pieces', '钥匙, 钥匙, 抽屉', ['钥匙', '抽屉']],
    ['English with stop words', 'The meeting is at 3pm', ['meeting', '3pm']],
    ['only single-character pieces', '我 在 家 a b', []],
    ['ties keep the order of first appearance', 'pear apple pear apple plum', ['pear', 'apple', 'plum']],
    ['higher counts come first', 'b1 a1 a1 c1 c1 c1', ['c1', 'a1', 'b1']],
    ['lower-cases before counting', 'Apple APPLE apple Pear', ['apple', 'pear']],
    ['Chinese clauses between full-width marks', '明天开会。记得带电脑，还有充电器！好吗？行、可以', ['明天开会', '记得带电脑', '还有充电器', '好吗', '可以']],
    ['multi-character Chinese stop words are dropped', '一个，没有，自己，钥匙', ['钥匙']],
    ['marks that do not split stay in the piece', 'wait! what? a;b x:y 注意：', ['wait!', 'what?', 'a;b', 'x:y', '注意：']],
    ['splits at unusual white space', 'alpha\u3000beta\u00a0gamma\ufeffdelta', ['alpha', 'beta', 'gamma', 'delta']],
  ])('%s', (_, input, expected) => {
    expect(extractKeywords(input)).toEqual(expected);
  });

  it('returns at most five keywords', () => {
    // 'ff' occurs twice and leads; the other six tie at one, so the first four of them fill the
    // list, and 'ee' and 'gg' fall off.
    expect(extractKeywords('aa bb cc dd ee ff gg ff')).toEqual(['ff', 'aa', 'bb', 'cc', 'dd']);
  });

  it('counts a piece named like an object member as plain text', () => {
    // Counting in an ordinary object would find inherited values under these names instead of
    // starting from zero.
    expect(extractKeywords('constructor __proto__ constructor')).toEqual(['constructor', '__proto__']);
  });
});

describe('categorizeContent', () => {
  it.each([
    ['我把钥匙放在抽屉里', 'location'],
    ['明天给张三打电话', 'contact'],
    ['我想到一个点子', 'idea'],
    ['今天开了会', 'event'],
    ['明天', 'todo'],
    ['今天', 'event'],
    ['今天要交报告', 'todo'],
    ['书在桌子上', 'location'],
    ['I PUT the keys away', 'location'],
    ['Left my bag at the gym', 'location'],
    ['Email Bob', 'contact'],
    ['recall the number', 'contact'],
    ['input form', 'location'],
    ["Don't forget the milk", 'todo'],
    ['A new Concept', 'idea'],
    ['We discussed prices', 'event'],
    ['hello world', 'other'],
    ['', 'other'],
  ])('%s → %s', (text, category) => {
    expect(categorizeContent(text)).toBe(category);
  });

  it.each([
    ['line feed', '\n'],
    ['carriage return', '\r'],
    ['line separator', '\u2028'],
    ['paragraph separator', '\u2029'],
  ])('needs both parts on one line: a %s between them breaks the match', (_, br) => {
    // Both texts would be a location without the break, so 'other' shows that the match cannot
    // cross it.
    expect(categorizeContent(`在家${br}包里`)).toBe('other');
    expect(categorizeContent(`left it${br}at home`)).toBe('other');
  });

  it('finds the parts on one line when another line lacks them', () => {
    expect(categorizeContent('里面\n在家\t包里')).toBe('location');
    expect(categorizeContent('at noon\nleft the keys at work')).toBe('location');
  });

  it('needs the second part after the first', () => {
    expect(categorizeContent('里屋在')).toBe('other');
    expect(categorizeContent('at the door I left')).toBe('other');
  });
});
