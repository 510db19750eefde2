/**
 * One chat question: the session it belongs to, the question rewritten when it follows earlier
 * ones, the passages the user may see, the model's answer streamed as it comes, then the files
 * of the passages it cites. Events go to `send` in the order the app reads them.
 */
import type pg from 'pg';
import type { FileAddresses } from '../http/fileLinks';
import type { ChatModel } from '../models/chatModel';
import type { Embedder } from '../models/embeddings';
import { passageTitle, searchPassages } from '../search/passageSearch';
import { addMessages } from '../storage/conversations';
import type { User } from '../storage/people';
import { audit } from '../storage/records';
import type { VisiblePassage } from '../storage/retrieval';
import { answerMessages, citedNumbers, rewriteMessages, type HistoryEntry } from './prompts';

/** Passages an answer is built from. */
const PASSAGES_GIVEN = 6;

export const NOTHING_FOUND = '在您可以查看的资料中没有找到与这个问题相关的内容。';
export const WITHOUT_MODEL = '（服务器未配置问答模型，以下是资料中与问题最相关的段落）';
export const MODEL_FAILED = '问答模型暂时不可用，请稍后再试';

export interface Reference {
  file_id: string;
  file_name: string;
  title: string;
  file_mime: string;
  file_size: number;
  page: number | null;
}

export interface ChatEvents {
  send(event: Record<string, unknown>): void;
  signal: AbortSignal;
  /** The signed addresses of a cited file for this client: sent with the references, never stored. */
  addresses(fileId: string): FileAddresses;
}

export interface ChatContext {
  pool: pg.Pool;
  model: ChatModel | undefined;
  embedder: Embedder | undefined;
  log: (reason: string) => void;
}

/** One reference per file and page, in the order given. */
function referencesOf(passages: VisiblePassage[]): Reference[] {
  const seen = new Set<string>();
  const references: Reference[] = [];
  for (const passage of passages) {
    const key = `${passage.fileId}\n${passage.page}`;
    if (seen.has(key)) continue;
    seen.add(key);
    references.push({
      file_id: passage.fileId,
      file_name: passage.fileName,
      title: passageTitle(passage),
      file_mime: passage.fileMime,
      file_size: passage.fileSize,
      page: passage.page,
    });
  }
  return references;
}

/** The question as it stands alone; the question itself when it begins a session or the rewrite fails. */
async function standalone(context: ChatContext, history: HistoryEntry[], question: string, signal: AbortSignal): Promise<string> {
  if (history.length === 0 || !context.model) return question;
  try {
    const rewritten = (await context.model.complete(rewriteMessages(history, question), signal)).trim();
    return rewritten || question;
  } catch (error) {
    context.log(error instanceof Error ? error.message : String(error));
    return question;
  }
}

/** The model's answer, streamed to the client as it arrives; undefined when the model failed. */
async function streamAnswer(context: ChatContext, events: ChatEvents, messages: Parameters<ChatModel['stream']>[0]): Promise<string | undefined> {
  let answer = '';
  try {
    for await (const piece of context.model!.stream(messages, events.signal)) {
      answer += piece;
      events.send({ content: piece });
    }
    return answer;
  } catch (error) {
    context.log(error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

interface AnsweredQuestion {
  sessionId: string;
  question: string;
  query: string;
  passages: VisiblePassage[];
  references: Reference[];
  failed: boolean;
}

/** The question's audit record: who asked what in which session, the passages used and the files referenced. */
async function auditQuestion(context: ChatContext, user: User, answered: AnsweredQuestion): Promise<void> {
  const { sessionId, question, query, passages, references, failed } = answered;
  await audit(context.pool, 'question', user.name, {
    session: sessionId,
    question,
    ...(query !== question ? { rewritten: query } : {}),
    passages: passages.map((passage) => passage.id),
    files: [...new Set(references.map((reference) => reference.file_id))],
    ...(failed ? { failed: true } : {}),
  });
}

export async function answerQuestion(
  context: ChatContext,
  user: User,
  request: { sessionId: string; question: string; history: HistoryEntry[] },
  events: ChatEvents,
): Promise<void> {
  const { sessionId, question, history } = request;
  events.send({ session_id: sessionId });
  const query = await standalone(context, history, question, events.signal);
  const hits = await searchPassages({ pool: context.pool, embedder: context.embedder, onVectorFailure: context.log }, user, query, PASSAGES_GIVEN);
  const passages = hits.map((hit) => hit.passage);

  let answer: string;
  let cited: VisiblePassage[] = passages;
  if (passages.length === 0) {
    answer = NOTHING_FOUND;
    events.send({ content: answer });
  } else if (!context.model) {
    answer = [WITHOUT_MODEL, ...passages.map((passage, index) => `[${index + 1}] ${passageTitle(passage)}\n${passage.content}`)].join('\n\n');
    events.send({ content: answer });
  } else {
    const streamed = await streamAnswer(context, events, answerMessages(history, query, passages));
    if (streamed === undefined) {
      await addMessages(context.pool, sessionId, [{ role: 'user', content: question }]);
      await auditQuestion(context, user, { sessionId, question, query, passages, references: [], failed: true });
      events.send({ error: MODEL_FAILED });
      return;
    }
    answer = streamed;
    const numbers = citedNumbers(answer, passages.length);
    if (numbers.length > 0) cited = numbers.map((number) => passages[number - 1]);
  }

  const references = referencesOf(cited);
  events.send({ references: references.map((reference) => ({ ...reference, ...events.addresses(reference.file_id) })) });
  await addMessages(context.pool, sessionId, [
    { role: 'user', content: question },
    { role: 'assistant', content: answer, references },
  ]);
  await auditQuestion(context, user, { sessionId, question, query, passages, references, failed: false });
}
