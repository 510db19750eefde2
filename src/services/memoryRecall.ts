import { sameLocalDay } from './localDayLabel';
import type { SearchResult } from './searchService';

/** Memories listed at most in a reply that stands in for the model's answer. */
const RECALLED = 3;

/** A memory's date as the reply names it: 今天, 3月7日 within this year, else with the year. */
function memoryDate(createdAt: number, now: Date): string {
  const date = new Date(createdAt);
  if (sameLocalDay(date, now)) return '今天';
  const day = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === now.getFullYear() ? day : `${date.getFullYear()}年${day}`;
}

/**
 * The best stored memories among the search results, introduced by `intro`, each as its snippet on
 * its own line with its date; undefined when the search found none. Hits of the knowledge server
 * are left out: they are not the user's own memories and have no date of their own.
 */
export function recalledMemories(intro: string, results: readonly SearchResult[], now = new Date()): string | undefined {
  const own = results.filter((result) => !result.memory.id.startsWith('enterprise_')).slice(0, RECALLED);
  if (own.length === 0) return undefined;
  // The snippet, not the whole text: one long memory would fill the screen and be read out whole.
  const lines = own.map(({ memory, snippet }, i) => `${i + 1}. ${memoryDate(memory.createdAt, now)}：${snippet}`);
  return [intro, ...lines].join('\n');
}
