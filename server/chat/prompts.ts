/** What the answering model is told: the question rewritten from the conversation, and the numbered passages to answer from. */
import type { ModelMessage } from '../models/chatModel';
import type { VisiblePassage } from '../storage/retrieval';
import { passageTitle } from '../search/passageSearch';

export interface HistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

/** How many history entries the rewrite reads. */
export const HISTORY_READ = 6;

export function rewriteMessages(history: HistoryEntry[], question: string): ModelMessage[] {
  const lines = history.slice(-HISTORY_READ).map((entry) => `${entry.role === 'user' ? '用户' : '助手'}：${entry.content}`);
  return [
    {
      role: 'system',
      content: '把用户最后的问题改写成一个不依赖上文、可以单独检索的完整问题，补上上文中指代的人名、案件和文件。只输出改写后的问题；问题本身已经完整时原样输出。',
    },
    { role: 'user', content: `对话：\n${lines.join('\n')}\n\n最后的问题：${question}` },
  ];
}

export function answerMessages(history: HistoryEntry[], question: string, passages: VisiblePassage[]): ModelMessage[] {
  const material = passages.map((passage, index) => `[${index + 1}]《${passageTitle(passage)}》\n${passage.content}`).join('\n\n');
  return [
    {
      role: 'system',
      content:
        '你是律所知识库的问答助手。只根据下面编号的资料回答，资料里没有的就说没有找到，不要编造。' +
        '每句用到资料的话，在句末用方括号标出资料编号，例如 [1] 或 [2][3]。用简体中文回答。\n\n资料：\n' +
        material,
    },
    ...history.slice(-HISTORY_READ).map((entry) => ({ role: entry.role, content: entry.content })),
    { role: 'user', content: question },
  ];
}

/** The passage numbers an answer cites ("[1]", "[2][3]", "[1, 2]", "【4】"), in order of first citation, within 1 to `count`. */
export function citedNumbers(answer: string, count: number): number[] {
  const cited = new Set<number>();
  for (const match of answer.matchAll(/[[【]\s*(\d{1,3}(?:\s*[,，、]\s*\d{1,3})*)\s*[\]】]/g)) {
    for (const number of match[1].split(/\s*[,，、]\s*/).map(Number)) if (number >= 1 && number <= count) cited.add(number);
  }
  return [...cited];
}
