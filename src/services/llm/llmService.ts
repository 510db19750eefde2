import { diag } from '../../core/diag';
import { errorText } from '../../core/failure';
import type { ChatMessage } from '../../core/records';
import { settingsStore } from '../../settings/settingsStore';
import type { SearchResult } from '../searchService';
import { ANSWER_PROVIDERS, chatStream, CONVERSATION_PROVIDERS } from './chatRoute';
import type { ClassifiedIntent } from './classifiedIntent';
import { classifyByKeywords } from './intentKeywords';
import { firstFlatObject, outermostObject } from './jsonExtraction';
import { buildConversationPrompt, buildRewritePrompt, buildUserMessage, getIntentPrompt, getSystemPrompt, SUMMARY_PROMPT } from './prompts';
import { sendSingleShot, singleShotRoute } from './singleShot';

export type { ClassifiedIntent } from './classifiedIntent';

const TAG = 'LLM';
const SUMMARY_MIN_LENGTH = 20;
const SUMMARY_MAX_INPUT = 2000;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The classifier's object as a `ClassifiedIntent`; the optional fields only when the model gave them. */
function intentFrom(parsed: Record<string, unknown>, sentence: string): ClassifiedIntent {
  const result: ClassifiedIntent = {
    intent: nonEmptyText(parsed.intent) ? parsed.intent : 'chat',
    content: nonEmptyText(parsed.content) ? parsed.content : sentence,
  };
  if (typeof parsed.time === 'string') result.time = parsed.time;
  const advance = typeof parsed.advance === 'string' && parsed.advance.trim() !== '' ? Number(parsed.advance) : parsed.advance;
  if (typeof advance === 'number' && Number.isFinite(advance)) result.advance = advance;
  if (typeof parsed.original === 'string') result.original = parsed.original;
  if (typeof parsed.corrected === 'string') result.corrected = parsed.corrected;
  return result;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Title, then the key points as bullets, then "#" and the category, blocks apart by an empty line. */
export function summaryText(parsed: Record<string, unknown>): string {
  let text = textOf(parsed.title);
  const points = Array.isArray(parsed.keyPoints) ? parsed.keyPoints.map(textOf) : [];
  if (points.length > 0) text += `\n\n${points.map((point) => `• ${point}`).join('\n')}`;
  const category = textOf(parsed.category);
  if (category !== '') text += `\n\n#${category}`;
  return text;
}

/**
 * The one way the system uses a language model. The streaming answers fail loudly; the
 * auxiliary operations (classification, query rewriting, summaries) never fail: the
 * conversation must go on when the model is unreachable.
 */
export const llmService = {
  /** What a sentence wants, read by the model; the keyword rules when the model gives no usable object. */
  async classifyIntent(sentence: string): Promise<ClassifiedIntent> {
    try {
      const settings = settingsStore.getState();
      const route = await singleShotRoute(settings);
      diag.log(TAG, `classifyIntent: provider=${settings.llmProvider}, model=${route.model}`);
      const stop = diag.startTimer(TAG, 'classifyIntent API');
      const reply = await sendSingleShot(
        route,
        { messages: [{ role: 'system', content: getIntentPrompt() }, { role: 'user', content: sentence }], maxTokens: 200 },
        { timeoutMs: 10000, maxRetries: 0 },
      );
      stop();
      if (!reply) {
        diag.warn(TAG, 'classifyIntent: empty LLM response, using keyword fallback');
        return classifyByKeywords(sentence);
      }
      const span = firstFlatObject(reply);
      if (span === undefined) return classifyByKeywords(sentence);
      const parsed = JSON.parse(span) as Record<string, unknown>;
      diag.log(TAG, `classifyIntent result: intent=${String(parsed.intent)}`, reply.slice(0, 120));
      return intentFrom(parsed, sentence);
    } catch (error) {
      diag.error(TAG, 'classifyIntent failed, using keyword fallback', errorText(error));
      return classifyByKeywords(sentence);
    }
  },

  /** The persona's grounded answer to what the user said, piece by piece. */
  streamConversation(userText: string, items: readonly SearchResult[], history: readonly ChatMessage[] = []): AsyncIterable<string> {
    const settings = settingsStore.getState();
    const systemPrompt = buildConversationPrompt(items);
    diag.log(TAG, `streamConversation: provider=${settings.llmProvider}, memoryItems=${items.length}, historyLen=${history.length}`);
    return chatStream(settings, { userText, systemPrompt, history }, CONVERSATION_PROVIDERS);
  },

  /** A single grounded answer without the persona, piece by piece. */
  streamAnswer(question: string, items: readonly SearchResult[], history?: readonly ChatMessage[]): AsyncIterable<string> {
    const settings = settingsStore.getState();
    const userText = items.length > 0 ? buildUserMessage(question, items) : question;
    const systemPrompt = getSystemPrompt(items);
    diag.log(TAG, `streamAnswer: provider=${settings.llmProvider}, contextItems=${items.length}, historyLen=${history?.length ?? 0}`);
    return chatStream(settings, { userText, systemPrompt, history }, ANSWER_PROVIDERS);
  },

  /** The whole of `streamAnswer`, without history. */
  async generateAnswer(question: string, items: readonly SearchResult[]): Promise<string> {
    let answer = '';
    for await (const piece of llmService.streamAnswer(question, items)) answer += piece;
    return answer;
  },

  /** A follow-up question rewritten as a self-contained search query; the question itself on any trouble. */
  async rewriteQuery(question: string, history: readonly ChatMessage[]): Promise<string> {
    try {
      const route = await singleShotRoute(settingsStore.getState());
      const reply = await sendSingleShot(
        route,
        { messages: [{ role: 'user', content: buildRewritePrompt(question, history) }], maxTokens: 100, temperature: 0 },
        { timeoutMs: 8000, maxRetries: 0 },
      );
      const rewritten = (reply ?? '').trim();
      if (rewritten.length > 2 && rewritten.length < 200) {
        diag.log(TAG, `rewriteQuery: "${question}" → "${rewritten}"`);
        return rewritten;
      }
      return question;
    } catch (error) {
      diag.warn(TAG, 'rewriteQuery failed, using original query', errorText(error));
      return question;
    }
  },

  /** A title, key points and category for a new memory as one text; undefined for short contents and on any trouble. */
  async generateSummary(content: string): Promise<string | undefined> {
    return llmService.requestSummary(content).catch(() => undefined);
  },

  /**
   * As `generateSummary`, except that a request which fails (no connection, a refused or limited
   * one) fails, so that enrichment can ask again later. A reply without a usable summary gives none.
   */
  async requestSummary(content: string): Promise<string | undefined> {
    if (content.length < SUMMARY_MIN_LENGTH) return undefined;
    diag.log(TAG, `generateSummary: contentLen=${content.length}`);
    const stop = diag.startTimer(TAG, 'generateSummary API');
    let reply: string | undefined;
    try {
      const route = await singleShotRoute(settingsStore.getState());
      reply = await sendSingleShot(route, {
        messages: [{ role: 'system', content: SUMMARY_PROMPT }, { role: 'user', content: content.slice(0, SUMMARY_MAX_INPUT) }],
        maxTokens: 500,
      });
    } catch (error) {
      diag.error(TAG, 'generateSummary failed', errorText(error));
      throw error;
    }
    try {
      const span = reply ? outermostObject(reply) : undefined;
      if (span === undefined) return undefined;
      const parsed = JSON.parse(span) as Record<string, unknown>;
      const text = summaryText(parsed);
      stop();
      diag.log(TAG, `generateSummary done: title="${textOf(parsed.title)}"`);
      return text;
    } catch (error) {
      diag.error(TAG, 'generateSummary failed', errorText(error));
      return undefined;
    }
  },
};
