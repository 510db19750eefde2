/**
 * The pure text steps applied to every new memory: tidy the recognised text, pick its
 * keywords and sort it into one of six categories. No network, mixed Chinese and English.
 */

export type Category = 'location' | 'contact' | 'todo' | 'idea' | 'event' | 'other';

/**
 * White space as a character-class body: tab, line feed, vertical tab, form feed, carriage
 * return, blank, the no-break space, the other space separators (U+1680, U+2000–U+200A,
 * U+202F, U+205F, the ideographic space U+3000), the line and paragraph separators and the
 * byte-order mark.
 */
const WHITESPACE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

const WHITESPACE_RUN = new RegExp(`[${WHITESPACE}]+`, 'g');
const EDGE_CHAR = new RegExp(`^[${WHITESPACE},.!?;:]$`);
const KEYWORD_SEPARATORS = new RegExp(`[${WHITESPACE},.。，！？、]+`);
const LINE_BREAK = /[\n\r\u2028\u2029]/;

const CHINESE_STOP_WORDS = [
  '的', '了', '在', '是', '我', '有', '和', '就', '不', '人', '都', '一', '一个', '上', '也', '很', '到', '说', '要', '去',
  '你', '会', '着', '没有', '看', '好', '自己', '这', '他', '她', '它', '们', '那', '被', '从', '把', '让', '给', '对', '跟',
  '还', '吗', '吧', '啊', '呢',
];

const ENGLISH_STOP_WORDS = [
  'the', 'a', 'an', 'is', 'are', 'was', 'were', 'be', 'been', 'being', 'have', 'has', 'had', 'do', 'does', 'did', 'will',
  'would', 'could', 'should', 'may', 'might', 'shall', 'can', 'need', 'dare', 'ought', 'i', 'me', 'my', 'we', 'our', 'you',
  'your', 'he', 'him', 'his', 'she', 'her', 'it', 'its', 'they', 'them', 'their', 'what', 'which', 'who', 'whom', 'this',
  'that', 'these', 'those', 'am', 'to', 'of', 'in', 'for', 'on', 'with', 'at', 'by', 'from', 'as', 'into', 'about', 'like',
  'through', 'after', 'over', 'between', 'out', 'against', 'during', 'without', 'before', 'under', 'around', 'among', 'and',
  'but', 'or', 'nor', 'not', 'so', 'very', 'just', 'than', 'too', 'um', 'uh', 'er', 'ah', 'oh', 'well', 'yeah', 'okay', 'ok',
];

const STOP_WORDS: ReadonlySet<string> = new Set([...CHINESE_STOP_WORDS, ...ENGLISH_STOP_WORDS]);

const MAX_KEYWORDS = 5;

/**
 * Collapses white space and strips ASCII punctuation and white space from both ends.
 * Full-width punctuation stays: it belongs to the Chinese sentence.
 */
export function cleanTranscription(text: string): string {
  const collapsed = text.replace(WHITESPACE_RUN, ' ');
  // Scanned by hand rather than with an anchored regex, which backtracks quadratically on long mark runs.
  let start = 0;
  let end = collapsed.length;
  while (start < end && EDGE_CHAR.test(collapsed[start])) start++;
  while (end > start && EDGE_CHAR.test(collapsed[end - 1])) end--;
  return collapsed.slice(start, end);
}

/** Up to five pieces between separators, most frequent first; ties keep the order of first appearance. */
export function extractKeywords(text: string): string[] {
  const counts = new Map<string, number>();
  for (const piece of text.toLowerCase().split(KEYWORD_SEPARATORS)) {
    if (piece.length < 2 || STOP_WORDS.has(piece)) continue;
    counts.set(piece, (counts.get(piece) ?? 0) + 1);
  }
  // Map order is first appearance and Array.prototype.sort is stable, so ties keep that order.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_KEYWORDS)
    .map(([piece]) => piece);
}

/** One alternative of a rule: a substring, or two parts in order on one line. */
type Pattern = string | readonly [string, string];

const RULES: readonly (readonly [Category, readonly Pattern[]])[] = [
  ['location', ['放在', '放到', ['在', '里'], ['在', '上'], '抽屉', '柜子', '架子', 'put', 'placed', ['left', 'at']]],
  ['contact', ['电话', '手机号', '联系', '微信', 'phone', 'contact', 'email', 'call']],
  ['todo', ['要', '记得', '别忘', '待办', '下周', '明天', '今天要', 'todo', 'remind', "don't forget", 'need to']],
  ['idea', ['想到', '创意', '灵感', '点子', 'idea', 'thought', 'concept', 'inspiration']],
  ['event', ['今天', '昨天', '刚才', '会议', '谈', '发生', 'meeting', 'today', 'yesterday', 'happened', 'discussed']],
];

function followedOnSameLine(lines: readonly string[], [first, second]: readonly [string, string]): boolean {
  return lines.some((line) => {
    const at = line.indexOf(first);
    return at >= 0 && line.indexOf(second, at + first.length) >= 0;
  });
}

/** The first rule whose alternatives occur in the text (case-insensitive) names the category. */
export function categorizeContent(text: string): Category {
  const lower = text.toLowerCase();
  const lines = lower.split(LINE_BREAK);
  const matches = (pattern: Pattern) => (typeof pattern === 'string' ? lower.includes(pattern) : followedOnSameLine(lines, pattern));
  for (const [category, patterns] of RULES) {
    if (patterns.some(matches)) return category;
  }
  return 'other';
}
