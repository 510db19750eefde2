/**
 * Repairs of Chinese text as PDF writers and OCR leave it, so that the words a user types are
 * found in it.
 */

/**
 * The CJK radicals supplement characters that PDF writers put in place of the ideograph drawn with
 * the same glyph, each followed by that ideograph. A CJK font draws 页 and the radical ⻚ with one
 * glyph, and a writer that maps glyphs back to text may name the radical: the page then shows 页
 * and holds a character nobody searches for. Measured on browser-printed PDFs set in Noto Sans CJK
 * SC, whose every shared glyph came back as the radical.
 */
const SUPPLEMENT_PAIRS =
  '⺂乛⺃乚⺅亻⺉刂⺋㔾⺏尣⺐尢⺒巳⺓幺⺔彑⺕彐⺖忄⺘扌⺙攵⺛旡⺞歺⺟母⺠民⺡氵⺣灬⺤爫⺦丬⺨犭⺭礻⺯糹⺰纟⺱罓⺳㓁⺹耂⺺肀⺾艹' +
  '⻂衤⻅见⻆角⻈讠⻉贝⻋车⻌辶⻐钅⻑長⻒镸⻓长⻔门⻖阝⻘青⻙韦⻚页⻛风⻜飞⻝食⻟飠⻠饣⻢马⻣骨⻤鬼⻥鱼⻦鸟⻧卤⻨麦⻩黄⻪黾⻫斉⻬齐' +
  '⻮齿⻯竜⻰龙⻱龜⻲亀⻳龟';

const SUPPLEMENT = new Map<string, string>();
for (let i = 0; i < SUPPLEMENT_PAIRS.length; i += 2) SUPPLEMENT.set(SUPPLEMENT_PAIRS[i], SUPPLEMENT_PAIRS[i + 1]);

/**
 * Kangxi radicals decompose to their ideographs under NFKC, except that ⼾ gives the traditional
 * 戶 where simplified fonts draw 户 with that glyph.
 */
const KANGXI_EXCEPTIONS = new Map([['⼾', '户']]);

const RADICAL = /[\u2e80-\u2eff\u2f00-\u2fdf]/g;

/** The text with every radical that stands for an ideograph replaced by that ideograph; nothing else changes, and the length stays. */
export function foldRadicals(text: string): string {
  return text.replace(RADICAL, (radical) => {
    const code = radical.charCodeAt(0);
    if (code < 0x2f00) return SUPPLEMENT.get(radical) ?? radical;
    return KANGXI_EXCEPTIONS.get(radical) ?? radical.normalize('NFKC');
  });
}

/** Han characters and the CJK punctuation and full-width forms that sit between them. */
const CJK = '\\p{Script=Han}\\u3000-\\u303f\\uff00-\\uffef';
/** What Chinese text sets without blanks beside a Chinese character: digits, and the ASCII punctuation the recogniser often reads in place of the full-width one. */
const TIGHT = '0-9,.;:!?%()';
const SPACE_BESIDE_CJK = new RegExp(`(?<=[${CJK}])[ \\t\\u3000]+(?=[${CJK}${TIGHT}])|(?<=[${TIGHT}])[ \\t\\u3000]+(?=[${CJK}])`, 'gu');

/**
 * OCR output with the blanks around Chinese characters removed where Chinese sets none: the
 * recogniser puts one between every two characters it reads as separate words, which splits
 * words, numbers (第 3 条) and clauses (利息 ; 二). Blanks beside Latin letters stay.
 */
export function joinCjkSpacing(text: string): string {
  return text.replace(SPACE_BESIDE_CJK, '');
}

const CJK_CHARACTER = new RegExp(`[${CJK}]`, 'u');

/** Whether the character is Han or CJK punctuation. */
export const isCjk = (character: string): boolean => CJK_CHARACTER.test(character);

/**
 * Characters that ordinary text hardly ever holds but a PDF whose font maps its codes to the
 * wrong characters is full of: CJK extension A and Yi (where two-byte codes read as Unicode
 * land), private-use characters, replacement characters and control codes.
 */
const UNLIKELY = /[\u3400-\u4dbf\ua000-\ua4cf\ue000-\uf8ff\ufffd\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;
const VISIBLE = /\S/g;

/** Whether the text reads as mojibake: at least three unlikely characters making up a tenth of its visible ones. */
export function looksGarbled(text: string): boolean {
  const unlikely = text.match(UNLIKELY)?.length ?? 0;
  return unlikely >= 3 && unlikely * 10 >= (text.match(VISIBLE)?.length ?? 0);
}
