/*
 * Imports a document of 130 parts through the knowledge screen's flow and follows the vectors and
 * summaries that are fetched for it in the background. Fake embedding and chat services count how
 * many requests they are answering at once and can be told to refuse. The tests then compare the
 * requests sent with what the database and memoriesStore hold, both after the import and after
 * refreshVectors has renewed what was left over. Waiting on backgroundWorkSettled comes before the
 * final checks, since the import finishes ahead of this work.
 */
import { dialogStore } from '../../src/components/dialog/dialogs';
import { documentPickerPort } from '../../src/platform/documentPicker';
import { files } from '../../src/platform/files';
import { scriptedDocumentPicker } from '../../src/platform/node';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import type { Memory } from '../../src/core/records';
import { importKnowledgeFile } from '../../src/screens/knowledge/knowledgeImport';
import * as db from '../../src/db';
import { MAX_ENRICHMENT_REQUESTS } from '../../src/store/enrichment';
import { memoriesStore } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { refreshVectors } from '../../src/store/vectorRefresh';
import { until } from '../support/ceilings';
import { pressButton } from '../support/dialogs';
import { CHAT_COMPLETIONS } from '../support/fakeServices/chat';
import { EMBEDDINGS_PATH, textVector } from '../support/fakeServices/embeddings';
import { FakeServices, sendJson, sleep, type FakeHandler } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';

const CHAT = CHAT_COMPLETIONS.deepseek;
/** 130 paragraphs of 1 600 characters: 208 000 characters, one part each. */
const PARAGRAPHS = 130;

let fake: FakeServices;
let platform: ReturnType<typeof useTempPlatform>;
/** Requests the fake services are answering right now, and the most there ever were at once. */
let inFlight: number;
/**
 * Raised by counted alone and never lowered by it, so a test that wants the peak of a later phase
 * sets it back to 0 first.
 */
let mostInFlight: number;
/** Whether the services refuse (403, which is not retried) instead of answering. */
let refusing: boolean;

/** Counts the requests being answered at once; each takes a moment, as a real service's would. */
function counted(answer: FakeHandler): FakeHandler {
  return async (req, res) => {
    // The count goes up before the first await, so requests that overlap are seen together.
    mostInFlight = Math.max(mostInFlight, ++inFlight);
    try {
      await sleep(5);
      if (refusing) sendJson(res, 403, { error: { message: 'refused' } });
      else await answer(req, res);
    } finally {
      // In a finally block, so that a refused request or a failing handler also gives its place
      // back; otherwise later peaks would come out too high.
      inFlight--;
    }
  };
}

beforeAll(async () => {
  fake = await FakeServices.start();
  fake.useAsAllServices();
});
afterAll(() => fake.close());

beforeEach(async () => {
  platform = useTempPlatform();
  fake.reset();
  inFlight = 0;
  mostInFlight = 0;
  refusing = false;
  fake.route(
    'POST',
    EMBEDDINGS_PATH,
    counted((req, res) => {
      // The vector is computed from the text alone, so a test can work out the vector expected for
      // any part with the same textVector.
      const { input } = req.json<{ input: string[] }>();
      sendJson(res, 200, { data: input.map((text, index) => ({ index, embedding: textVector(text) })) });
    }),
  );
  fake.route(
    'POST',
    CHAT,
    counted((req, res) => {
      // The second message carries the part's text. Its first 12 characters go into the title,
      // which ties each summary to the part it was made from.
      const text = req.json<{ messages: { role: string; content: string }[] }>().messages[1].content;
      const reply = JSON.stringify({ title: `摘要:${text.slice(0, 12)}`, keyPoints: [], category: '' });
      sendJson(res, 200, { choices: [{ message: { role: 'assistant', content: reply } }] });
    }),
  );
  await db.initDatabase();
  // The stores are module-level and outlive a test, so memories, dialogs and settings are put back
  // by hand.
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
  dialogStore.setState({ queue: [] });
  // Two keys are needed: summaries go to deepseek, vectors to openai.
  settingsStore.setState({ ...defaultSettings(), llmProvider: 'deepseek', apiKey: 'sk-deepseek', isLoaded: true });
  await settingsStore.getState().setApiKey('openai', 'sk-openai');
});
afterEach(async () => {
  // Background work may still be writing to the database, so it has to end before the database is
  // closed.
  await backgroundWorkSettled();
  await db.closeDatabase();
  platform.cleanup();
});

/**
 * The sentence has 23 characters, and 80 of them make 1840, cut to 1600 together with the chapter
 * number. The number makes each paragraph different, so no two parts share a text. With the 129
 * line breaks the document has 208129 characters.
 */
const documentText = () =>
  Array.from({ length: PARAGRAPHS }, (_, i) => (`第${i + 1}章。` + '项目的进展、预算与计划安排都记录在这一章里面。'.repeat(80)).slice(0, 1600)).join('\n');

/** Imports the document through the knowledge screen's flow; answers its parts. */
async function importDocument(): Promise<Memory[]> {
  const uri = `${files().cacheDirectory}DocumentPicker/长文.txt`;
  await files().writeText(uri, documentText());
  const picker = scriptedDocumentPicker();
  picker.picks.push({ uri, name: '长文.txt' });
  documentPickerPort.install(picker);
  // Not awaited yet: the outcome dialog has to be answered first, and only then does the test wait
  // for the flow to end.
  const done = importKnowledgeFile(() => undefined);
  await until(() => dialogStore.getState().queue.length > 0, 'the outcome of the import');
  const [shown] = dialogStore.getState().queue;
  expect(shown.title).toBe('导入成功');
  pressButton(shown, '确定');
  await done;
  // The limit of 1000 is well above the 130 parts, so none is cut off.
  return db.getAllMemories({ limit: 1000 });
}

const requestsOf = (path: string) => fake.requests(path).length;

describe('enriching the parts of a large document', () => {
  it('sends at most 4 requests at a time, the vectors 100 texts a request, and stores every vector and summary', async () => {
    expect(documentText().length).toBeGreaterThanOrEqual(208_000);
    const parts = await importDocument();
    expect(parts).toHaveLength(PARAGRAPHS);
    await backgroundWorkSettled();

    // An exact match, not an upper bound: the import must use all the places it is allowed as well
    // as stay within them.
    expect(mostInFlight).toBe(MAX_ENRICHMENT_REQUESTS);
    // The two batches go out side by side, so either may arrive first.
    expect(fake.requests(EMBEDDINGS_PATH).map((req) => (req.json().input as string[]).length).sort((a, b) => b - a)).toEqual([100, 30]);
    // One summary request per part, so nothing was asked twice.
    expect(requestsOf(CHAT)).toBe(PARAGRAPHS);
    for (const part of parts) {
      expect(await db.getEmbedding(part.id)).toEqual(textVector(part.content));
      expect((await db.getMemory(part.id))?.summary).toContain(`摘要:${part.content.slice(0, 12)}`);
    }
    expect(await db.listDueSummaries()).toEqual([]);
  });

  it('leaves what the services refused to the background renewal, which stores every vector and summary', async () => {
    // Set before the import, so both the vector and the summary requests get a 403.
    refusing = true;
    const parts = await importDocument();
    await backgroundWorkSettled();
    // After the first refused summary no more are asked for.
    expect(requestsOf(CHAT)).toBeLessThanOrEqual(MAX_ENRICHMENT_REQUESTS);
    // Refused work is not lost: all 130 parts still count as lacking a current vector, and all 130
    // summaries are still due.
    expect(await db.countStaleVectors('text-embedding-3-small')).toBe(PARAGRAPHS);
    expect(await db.listDueSummaries()).toHaveLength(PARAGRAPHS);

    refusing = false;
    // Clears the peak of the import, so that the next check measures the renewal alone.
    mostInFlight = 0;
    await refreshVectors();
    expect(mostInFlight).toBeLessThanOrEqual(MAX_ENRICHMENT_REQUESTS);
    expect(await db.countStaleVectors('text-embedding-3-small')).toBe(0);
    expect(await db.listDueSummaries()).toEqual([]);
    for (const part of parts) expect((await db.getMemory(part.id))?.summary).toContain('摘要:');
    // The summaries must reach the store that screens read from as well as the database.
    expect(memoriesStore.getState().memories.filter((m) => m.summary !== undefined)).toHaveLength(PARAGRAPHS);
  });

  it('does not ask again for summaries still being asked for when the renewal runs meanwhile', async () => {
    // The promise's executor runs at once, so release is assigned before anything can call it,
    // which the compiler cannot see for itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.route(
      'POST',
      CHAT,
      counted(async (req, res) => {
        // Waiting inside counted keeps the request in flight, so held requests take up places
        // until release is called.
        await held;
        const text = req.json<{ messages: { role: string; content: string }[] }>().messages[1].content;
        sendJson(res, 200, { choices: [{ message: { role: 'assistant', content: JSON.stringify({ title: `摘要:${text.slice(0, 12)}`, keyPoints: [], category: '' }) } }] });
      }),
    );
    await importDocument();
    await until(() => requestsOf(CHAT) > 0, 'the first summary request');
    const renewal = refreshVectors();
    // Import and renewal are now both under way with every place taken, the moment at which a
    // summary could be requested twice.
    await until(() => inFlight === MAX_ENRICHMENT_REQUESTS, 'the requests held');
    release();
    await renewal;
    await backgroundWorkSettled();
    expect(await db.listDueSummaries()).toEqual([]);
    // Exactly 130 for 130 parts: a summary requested by both the import and the renewal would push
    // the count higher.
    expect(requestsOf(CHAT)).toBe(PARAGRAPHS);
  });

  it('asks again only for summaries that were refused, not for those answered without one', async () => {
    // A successful reply whose content is not the JSON a summary is read from. Unlike a 403 it
    // counts as answered.
    fake.route('POST', CHAT, counted((_req, res) => sendJson(res, 200, { choices: [{ message: { role: 'assistant', content: '没有摘要' } }] })));
    await importDocument();
    await backgroundWorkSettled();
    const asked = requestsOf(CHAT);
    expect(asked).toBe(PARAGRAPHS);
    // Would ask again for any summary still due; the unchanged count shows that none was.
    await refreshVectors();
    expect(requestsOf(CHAT)).toBe(asked);
  });
});
