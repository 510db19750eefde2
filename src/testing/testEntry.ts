import { overrideConfig, type Config } from '../core/config';
import { categorizeContent, extractKeywords } from '../services/textAnalysis';
import { processIntent } from '../services/intentPipeline';
import { authStore } from '../store/authStore';
import { getAllEmbeddings, getDb, initDatabase, insertEmbedding, insertMemory } from '../db';
import { intentActions, newMemoryId } from '../store/memoriesStore';
import { settingsStore, type Settings } from '../settings/settingsStore';
import './benchHooks';

/** A memory for `seedMemories`: its text and creation time; tags and category come from the text. */
interface SeedMemory {
  content: string;
  createdAt: number;
}

/** Writes memories straight into the open database, in one transaction, as an older installation would hold them. */
async function seedMemories(seeds: SeedMemory[]): Promise<void> {
  const db = getDb();
  await db.exec('BEGIN');
  try {
    for (const { content, createdAt } of seeds) {
      const memory = { content, createdAt, updatedAt: createdAt, tags: extractKeywords(content), category: categorizeContent(content) };
      await insertMemory({ ...memory, id: newMemoryId(createdAt), embedding: [], embeddingModel: '', isArchived: false });
    }
    await db.exec('COMMIT');
  } catch (error) {
    await db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * Stores one memory for each vector in the database without an account, then answers every
 * stored vector as one query of many rows reads them back, in the order given.
 */
async function vectorsReadBack(vectors: number[][]): Promise<number[][]> {
  await initDatabase();
  for (const [i, vector] of vectors.entries()) {
    const id = `read-back-${i}`;
    await insertMemory({ id, content: `第${i}条`, embedding: [], embeddingModel: '', tags: [], category: 'other', createdAt: i, updatedAt: i, isArchived: false });
    await insertEmbedding(id, vector, vector.length);
  }
  const stored = new Map((await getAllEmbeddings()).map((row) => [row.memoryId, row.vector]));
  return vectors.map((_, i) => stored.get(`read-back-${i}`) ?? []);
}

/** One typed utterance through the whole engine, as the voice chat sends it; answers the reply. */
async function say(text: string): Promise<string> {
  return (await processIntent(text, settingsStore.getState().apiKey, intentActions())).reply;
}

/**
 * Hooks for the browser walks, present only in the test build (EXPO_PUBLIC_TEST_ENTRY=1): steps
 * that no screen offers yet or that would take a walk hundreds of taps.
 */
declare global {
  interface Window {
    /** Build settings a walk's start script sets before the app loads, so one test build can act as another build. */
    orviTestBuild?: Partial<Config>;
    orviTest?: {
      logout(): Promise<void>;
      useEnterpriseServer(url: string): Promise<void>;
      seedMemories(seeds: SeedMemory[]): Promise<void>;
      say(text: string): Promise<string>;
      vectorsReadBack(vectors: number[][]): Promise<number[][]>;
      useTheme(themeMode: Settings['themeMode'], accentColor: string): Promise<void>;
    };
  }
}

// Before start-up reads any setting: the first start of a build without the proxy writes no placeholder.
if (window.orviTestBuild) overrideConfig(window.orviTestBuild);

window.orviTest = {
  logout: () => authStore.getState().logout(),
  useEnterpriseServer: (url: string) => settingsStore.getState().setEnterpriseConfig(true, url, ''),
  seedMemories,
  say,
  vectorsReadBack,
  // Redraws the screen on show in another scheme and accent without leaving it.
  useTheme: (themeMode, accentColor) => settingsStore.getState().updateSettings({ themeMode, accentColor }),
};
