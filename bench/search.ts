/**
 * `searchService.search` against sqlite-vec on the same data in the same run, at 2,000, 5,000,
 * 10,000 and 50,000 memories that all carry 1,536-dimensional vectors (made from their texts, see
 * lib/textVectors.ts). The peers run on better-sqlite3 with sqlite-vec loaded, with the same page
 * cache and memory map as our connection: vec0 KNN top 20, and the hybrid of vec0 with FTS5
 * fused by reciprocal rank as our search fuses. FTS5's tokenizers do not split Chinese into words,
 * so the peer indexes every text as its character pairs separated by blanks and asks for the
 * question's pairs joined by OR. Both embed the query at the loopback embeddings endpoint, which
 * answers at once from a process of its own (lib/embeddingsProcess.ts). Prints medians and ratios (warm search, vector part, first search after
 * opening, reopening an account and answering its first search, each whole search against the
 * other), recall@20 of our vector part against an independent brute force on the real questions,
 * the background work after the first search (its time) and the memory everything the search
 * holds takes once it is done, and every goal as a ratio with whether it is met.
 *
 * Vector paths, chosen by measurement. Node (V8) has sqlite-vec and compiles hot loops: once the
 * first search has answered (from sqlite-vec), search holds the JavaScript index, of whole vectors
 * up to the exact limit (warm search 0.8–0.9× the hybrid at 2,000 and 5,000, against 1.3× with
 * sqlite-vec's scan) and of the database's codes past it, whose first pass picks the candidates
 * sqlite-vec scores (0.64–0.67× at 10,000, against 0.9× with sqlite-vec's own pass over the codes).
 * The phone (Hermes) interprets the same loops fifteen to twenty times slower (see phone.ts):
 * it leaves every vector to sqlite-vec. The browser has no sqlite-vec: it holds the JavaScript
 * index, of whole vectors and then of codes, and reads the candidates' vectors itself.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as sqliteVec from 'sqlite-vec';
import { backgroundWorkSettled } from '../src/core/backgroundWork';
import { vectorCacheBytes, vectorRanking } from '../src/services/candidateCache';
import { embeddingService } from '../src/services/embeddingService';
import { fuseRankings } from '../src/services/rankFusion';
import { searchService } from '../src/services/searchService';
import { closeDatabase, getDb, initDatabase, insertEmbedding, insertMemory, searchFTS } from '../src/db';
import type { Memory } from '../src/core/records';
import { heldMemoryTexts } from '../src/db/memoryTexts';
import { settingsStore } from '../src/settings/settingsStore';
import { overrideConfig } from '../src/core/config';
import { servicesAt } from '../test/support/fakeServices/server';
import { openBenchDatabase } from './lib/benchDatabase';
import { startEmbeddingsProcess, type EmbeddingsProcess } from './lib/embeddingsProcess';
import { Goals } from './lib/goals';
import { generateMemories } from './lib/generatedMemories';
import { printTable } from './lib/table';
import { TextVectors } from './lib/textVectors';
import { timeSideBySide, type TimingOptions } from './lib/timing';

const SIZES = [2_000, 5_000, 10_000, 50_000];
const DIMENSIONS = 1536;
const LIMIT = 5;
const DEPTH = 4 * LIMIT;
const FUSION_K = 60;
/** The warm search against the hybrid, by size: below 5 000 an exact scan of every vector is a good part of the peer's hybrid. */
const WARM_GOALS: Record<number, number> = { 2_000: 1, 5_000: 1, 10_000: 0.75, 50_000: 0.4 };
/**
 * Everything the search holds once its caches are filled (MB), by size: the texts take about
 * 0.4 KB a memory, and the index up to the exact limit each whole vector (6 KB), past it each
 * vector's code with its ids (0.3 KB).
 */
const MEMORY_GOALS_MB: Record<number, number> = { 2_000: 20, 5_000: 40, 10_000: 12, 50_000: 40 };
const GOALS = { vector: 0.25, first: 1.5, reopen: 1.5, recall: 0.99 };
/** The account whose database holds the memories, and another one signed in meanwhile. */
const PHONE = '13800000000';
const OTHER_PHONE = '13900000000';
const QUESTIONS = [
  '我的钥匙放哪了',
  '张医生的电话是多少',
  '下周三下午要去哪里开会',
  '家里wifi密码提示是什么',
  '车停在哪一层',
  '降压药每天什么时候吃',
  '护照放在哪个抽屉',
  '借给谁钱了',
  '妈妈的生日是几号',
  '周末和谁约好了聚餐',
];
const timing = (size: number): TimingOptions =>
  size <= 2_000 ? { warmup: 5, batches: 11, perBatch: 5 } : size <= 10_000 ? { warmup: 3, batches: 9, perBatch: 3 } : { warmup: 1, batches: 7, perBatch: 2 };
const FIRST_SEARCH_RUNS = 5;
const REOPEN_RUNS = 5;

/**
 * Takes the middle element, which is the true median for an odd count such as the five
 * first-search runs.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
/**
 * Typed array contents live outside the JavaScript heap, so heapUsed alone would miss most of what
 * a vector cache holds.
 */
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};
/**
 * Works only with --expose-gc, which main makes sure of before anything calls this.
 */
const collect = () => {
  global.gc!();
  global.gc!();
};

/** A text as its pairs of consecutive characters separated by blanks: each pair one FTS5 token. */
const pairsOf = (text: string): string[] => Array.from({ length: Math.max(0, text.length - 1) }, (_, i) => text.slice(i, i + 2));
const pairText = (text: string) => pairsOf(text).join(' ');
/** The question's pairs as an FTS5 expression: any of them, each quoted so that no pair is syntax. */
const pairQuery = (question: string) => [...new Set(pairsOf(question))].map((pair) => `"${pair.replace(/"/g, '""')}"`).join(' OR ');

/** The pragmas of our connection that decide how pages are read, for the peer to use alike. */
interface PageSettings {
  mmapSize: number;
  cacheSize: number;
}

/** The sqlite-vec side: the same memories and vectors in a database of its own. */
class Peer {
  private db!: Database.Database;
  private knn!: Database.Statement;
  private fts!: Database.Statement;

  constructor(
    private readonly file: string,
    private readonly pages: PageSettings,
  ) {
    this.open();
    this.db.exec(`CREATE TABLE memories (id TEXT NOT NULL, content TEXT NOT NULL);
      CREATE VIRTUAL TABLE memories_fts USING fts5(content);
      CREATE VIRTUAL TABLE memories_vec USING vec0(embedding float[${DIMENSIONS}] distance_metric=cosine);`);
    this.prepare();
  }

  open(): void {
    this.db = new Database(this.file);
    sqliteVec.load(this.db);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`mmap_size = ${this.pages.mmapSize}`);
    this.db.pragma(`cache_size = ${this.pages.cacheSize}`);
  }

  prepare(): void {
    this.knn = this.db.prepare(`SELECT rowid, distance FROM memories_vec WHERE embedding MATCH ? AND k = ${DEPTH}`);
    this.fts = this.db.prepare('SELECT rowid FROM memories_fts WHERE memories_fts MATCH ? ORDER BY rank LIMIT ?');
  }

  insert(memories: readonly Memory[], vectors: readonly Float32Array[]): void {
    const memory = this.db.prepare('INSERT INTO memories (rowid, id, content) VALUES (?, ?, ?)');
    const text = this.db.prepare('INSERT INTO memories_fts (rowid, content) VALUES (?, ?)');
    const vector = this.db.prepare('INSERT INTO memories_vec (rowid, embedding) VALUES (?, ?)');
    this.db.transaction(() => {
      memories.forEach((m, i) => {
        const rowId = BigInt(this.count + i + 1);
        memory.run(rowId, m.id, m.content);
        text.run(rowId, pairText(m.content));
        vector.run(rowId, Buffer.from(vectors[i].buffer, vectors[i].byteOffset, vectors[i].byteLength));
      });
    })();
    this.count += memories.length;
  }

  private count = 0;

  nearest(query: ArrayLike<number>): number[] {
    // Copying into a new Float32Array gives a buffer holding exactly this vector in the 32-bit
    // floats the column stores.
    const blob = Buffer.from(Float32Array.from(query).buffer);
    return (this.knn.all(blob) as { rowid: number }[]).map((row) => row.rowid);
  }

  /** The FTS5 ranking of a question by its character pairs. */
  textRanking(question: string): string[] {
    return (this.fts.all(pairQuery(question), DEPTH) as { rowid: number }[]).map((row) => String(row.rowid));
  }

  /** vec0 and FTS5 rankings fused by reciprocal rank, the best `LIMIT` memories read. */
  async hybrid(question: string): Promise<unknown[]> {
    const byVector = this.nearest(await embeddingService.embed(question)).map(String);
    const byText = this.textRanking(question);
    const best = fuseRankings([byVector, byText])
      .slice(0, LIMIT)
      .filter((hit) => hit.score >= 1 / (FUSION_K + 140 + 1));
    if (best.length === 0) return [];
    return this.db.prepare(`SELECT * FROM memories WHERE rowid IN (${best.map(() => '?').join(', ')})`).all(...best.map((hit) => Number(hit.memoryId)));
  }

  /** Opening, loading the extension and the first whole hybrid search. */
  async firstSearch(question: string): Promise<number> {
    this.db.close();
    const started = performance.now();
    this.open();
    this.prepare();
    await this.hybrid(question);
    return performance.now() - started;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Stores each memory before its vector, all in one transaction so that large sets load quickly.
 */
async function loadOurs(memories: readonly Memory[], vectors: readonly Float32Array[]): Promise<void> {
  await getDb().exec('BEGIN');
  for (let i = 0; i < memories.length; i++) {
    await insertMemory(memories[i]);
    await insertEmbedding(memories[i].id, vectors[i], DIMENSIONS);
  }
  await getDb().exec('COMMIT');
}

/** Cosine written out here, apart from the project's vector code, so that the checks do not grade it by itself. */
function bruteCosine(a: Float32Array, b: Float32Array): number {
  let dot = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  return dot / (Math.sqrt(aa) * Math.sqrt(bb));
}

/** Every stored vector's cosine with the query, by brute force; the best `count`, with all scores by id. */
function bruteForce(query: Float32Array, ids: readonly string[], vectors: readonly Float32Array[], count: number) {
  const scored = vectors.map((vector, i) => ({ id: ids[i], score: bruteCosine(query, vector), i }));
  const scores = new Map(scored.map((hit) => [hit.id, hit.score]));
  const top = scored
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, count)
    .map((hit) => hit.id);
  return { top, scores };
}

async function main(): Promise<void> {
  if (!global.gc) {
    // The memory figures need collections on demand.
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename], { stdio: 'inherit' });
    process.exit(run.status ?? 1);
  }
  const peerDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-peer-'));
  const database = await openBenchDatabase(true);
  // The account takes over the database open without one: the memories loaded are its own.
  await initDatabase(PHONE);
  const pages = {
    mmapSize: (await getDb().first<{ mmap_size: number }>('PRAGMA mmap_size'))!.mmap_size,
    cacheSize: (await getDb().first<{ cache_size: number }>('PRAGMA cache_size'))!.cache_size,
  };
  const peer = new Peer(path.join(peerDir, 'peer.db'), pages);
  let embeddings: EmbeddingsProcess | undefined;
  try {
    const largest = SIZES[SIZES.length - 1];
    console.log(`Generating ${largest} memories with ${DIMENSIONS}-dimensional vectors…`);
    const memories = generateMemories(largest, 7).map((m) => ({ ...m, isArchived: false }));
    const textVectors = new TextVectors(DIMENSIONS, 5);
    const vectors = memories.map((m) => textVectors.of(m.content));
    const ids = memories.map((m) => m.id);

    const queries = QUESTIONS;
    const queryVectors = new Map(queries.map((q) => [q, textVectors.of(q)]));
    // Answers prepared beforehand, so that the fake server's own work is not timed with the searches.
    const answers = new Map(
      queries.map((q) => [q, JSON.stringify({ object: 'list', data: [{ object: 'embedding', index: 0, embedding: Array.from(queryVectors.get(q)!) }] })]),
    );
    embeddings = await startEmbeddingsProcess(answers);
    overrideConfig(servicesAt(embeddings.origin, 'bench-proxy-token'));
    await settingsStore.getState().setApiKey('openai', 'sk-bench');

    const rows: string[][] = [];
    const memoryRows: string[][] = [];
    const goals = new Goals();
    let loaded = 0;
    for (const size of SIZES) {
      await loadOurs(memories.slice(loaded, size), vectors.slice(loaded, size));
      peer.insert(memories.slice(loaded, size), vectors.slice(loaded, size));
      loaded = size;
      const question = QUESTIONS[0];
      const withText = QUESTIONS.filter((q) => peer.textRanking(q).length > 0).length;
      goals.shareAtLeast(`questions for which the hybrid's FTS5 half finds rows at ${size}`, withText, QUESTIONS.length, 1);

      // After opening, the first search and the background work it leaves (the memory texts read,
      // the codes made where due, the index read); a second search reads the index where the
      // codes were still being made; then everything the search holds once that is done.
      await closeDatabase();
      collect();
      const before = held();
      await initDatabase();
      await searchService.search(question, { limit: LIMIT });
      const answeredAt = performance.now();
      await backgroundWorkSettled();
      const backgroundMs = performance.now() - answeredAt;
      await searchService.search(question, { limit: LIMIT });
      await backgroundWorkSettled();
      collect();
      const holding = held() - before;
      const textsHeld = heldMemoryTexts() !== undefined;
      memoryRows.push([String(size), backgroundMs.toFixed(0), mb(holding), mb(vectorCacheBytes()), textsHeld ? 'yes' : 'NO']);
      goals.withinLimit(`memory the search holds after its fill at ${size}`, holding / 2 ** 20, MEMORY_GOALS_MB[size], 'MB');
      goals.shareAtLeast(`memory texts held after the first search's background work at ${size}`, textsHeld ? 1 : 0, 1, 1);

      // The first search after opening, whole against whole: open, fill and answer, against opening sqlite-vec and its first hybrid.
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let run = 0; run < FIRST_SEARCH_RUNS; run++) {
        await closeDatabase();
        const started = performance.now();
        await initDatabase();
        await searchService.search(question, { limit: LIMIT });
        ours.push(performance.now() - started);
        await backgroundWorkSettled();
        theirs.push(await peer.firstSearch(question));
      }
      const first = { ours: median(ours), theirs: median(theirs) };

      // Signing in to the account again after another one: its database reopened, and its first search answered.
      const reopened: number[] = [];
      const peerReopened: number[] = [];
      for (let run = 0; run < REOPEN_RUNS; run++) {
        await initDatabase(OTHER_PHONE);
        await backgroundWorkSettled();
        const started = performance.now();
        await initDatabase(PHONE);
        await searchService.search(question, { limit: LIMIT });
        reopened.push(performance.now() - started);
        await backgroundWorkSettled();
        peerReopened.push(await peer.firstSearch(question));
      }
      const reopen = { ours: median(reopened), theirs: median(peerReopened) };

      // Warm: the whole search against the hybrid, and the vector part against vec0 KNN.
      const queryVector = queryVectors.get(question)!;
      const times = await timeSideBySide(
        {
          search: () => searchService.search(question, { limit: LIMIT }),
          hybrid: () => peer.hybrid(question),
          vector: () => vectorRanking(queryVector, DEPTH),
          knn: async () => peer.nearest(queryVector),
        },
        timing(size),
      );

      // Recall@20 of the vector part against a brute force over every vector, on the real questions.
      const storedIds = ids.slice(0, size);
      const storedVectors = vectors.slice(0, size);
      let found = 0;
      for (const query of QUESTIONS) {
        const brute = bruteForce(queryVectors.get(query)!, storedIds, storedVectors, DEPTH);
        const ranked = await vectorRanking(queryVectors.get(query)!, DEPTH);
        found += ranked.filter((id) => brute.top.includes(id)).length;
      }
      const recall = { found, wanted: DEPTH * QUESTIONS.length };

      // Below the old cap, whole results must be those of a brute force fused with the same full text.
      if (size <= 2_000) {
        let unchanged = 0;
        for (const query of QUESTIONS) {
          const exact = bruteForce(queryVectors.get(query)!, storedIds, storedVectors, DEPTH).top;
          const byText = (await searchFTS(query, DEPTH)).map((hit) => hit.memoryId);
          const expected = fuseRankings([exact, byText]).slice(0, LIMIT);
          const got = await searchService.search(query, { limit: LIMIT });
          if (JSON.stringify(got.map((r) => [r.memory.id, r.score])) === JSON.stringify(expected.map((e) => [e.memoryId, e.score]))) unchanged++;
        }
        goals.shareAtLeast(`questions whose results at ${size} vectors equal a brute force's`, unchanged, QUESTIONS.length, 1);
      }

      const warm = times.search / times.hybrid;
      const vector = times.vector / times.knn;
      const firstRatio = first.ours / first.theirs;
      const reopenRatio = reopen.ours / reopen.theirs;
      rows.push([
        String(size),
        times.search.toFixed(2),
        times.hybrid.toFixed(2),
        warm.toFixed(2),
        times.vector.toFixed(2),
        times.knn.toFixed(2),
        vector.toFixed(2),
        first.ours.toFixed(1),
        first.theirs.toFixed(1),
        firstRatio.toFixed(2),
        reopen.ours.toFixed(1),
        reopen.theirs.toFixed(1),
        reopenRatio.toFixed(2),
        (recall.found / recall.wanted).toFixed(3),
      ]);
      goals.ratioAtMost(`warm search at ${size} ÷ the hybrid's`, warm, WARM_GOALS[size]);
      goals.ratioAtMost(`first search at ${size} ÷ sqlite-vec's first hybrid search`, firstRatio, GOALS.first);
      goals.ratioAtMost(`reopening the account and its first search at ${size} ÷ sqlite-vec's`, reopenRatio, GOALS.reopen);
      if (size === largest) goals.ratioAtMost(`vector part at ${size} ÷ vec0 KNN`, vector, GOALS.vector);
      goals.shareAtLeast(`recall@20 at ${size} on the real questions`, recall.found, recall.wanted, GOALS.recall);
    }

    console.log(`\nSearch with ${DIMENSIONS}-dimensional vectors on every memory, limit ${LIMIT} (ms; warm: medians of batch means)`);
    console.log(`recall@20 against a brute force over the ${QUESTIONS.length} real questions; "reopened": signed in again after another account, to the first answer`);
    printTable(
      ['vectors', 'search', 'hybrid', 'ratio', 'vector part', 'vec0 KNN', 'ratio', 'first search', 'vec0 first', 'ratio', 'reopened', 'vec0 reopened', 'ratio', 'recall@20'],
      rows,
    );
    console.log('\nBackground work after the first search, and everything the search holds once it is done (MB)');
    printTable(['vectors', 'background ms', 'held', 'of it vector arrays', 'texts held'], memoryRows);
    goals.print();
  } finally {
    peer.close();
    await embeddings?.close();
    await database.close();
    rmSync(peerDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
