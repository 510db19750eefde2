/**
 * `searchService.search` against sqlite-vec on the same data in the same run, at 2,000, 10,000
 * and 50,000 memories that all carry 1,536-dimensional vectors (made from their texts, see
 * lib/textVectors.ts). The peers run on better-sqlite3 with sqlite-vec loaded: vec0 KNN top 20,
 * and the hybrid of vec0 with FTS5 fused by reciprocal rank as our search fuses. Both embed the
 * query at the loopback embeddings endpoint, which answers at once. Prints medians and ratios
 * (warm search, vector part, first search after opening), recall@20 of our vector part against
 * an exact scan, the background fill after opening (time, peak memory) and the memory our
 * caches hold, and whether each goal is met.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as sqliteVec from 'sqlite-vec';
import type { SqlRow, SqlValue } from '../src/platform/sqlite';
import { backgroundWorkSettled } from '../src/core/backgroundWork';
import { heldVectorIds, vectorCacheBytes, vectorRanking } from '../src/services/candidateCache';
import { embeddingService } from '../src/services/embeddingService';
import { fuseRankings } from '../src/services/rankFusion';
import { searchService } from '../src/services/searchService';
import { cosineScorer } from '../src/services/vectorMath';
import { closeDatabase, getDb, initDatabase, insertEmbedding, insertMemory, searchFTS } from '../src/db';
import type { Memory } from '../src/core/records';
import { dropMemoryTexts, fillMemoryTexts } from '../src/db/memoryTexts';
import { settingsStore } from '../src/settings/settingsStore';
import { EMBEDDINGS_PATH } from '../test/support/fakeServices/embeddings';
import { FakeServices } from '../test/support/fakeServices/server';
import { overConnections } from '../test/support/sqlite';
import { openBenchDatabase } from './lib/benchDatabase';
import { generateMemories, seededRandom } from './lib/generatedMemories';
import { printTable } from './lib/table';
import { TextVectors } from './lib/textVectors';
import { timeSideBySide, type TimingOptions } from './lib/timing';

const SIZES = [2_000, 10_000, 50_000];
const DIMENSIONS = 1536;
const LIMIT = 5;
const DEPTH = 4 * LIMIT;
const FUSION_K = 60;
const GOALS = { warm: 0.5, vector: 0.25, first: 1.5, recall: 0.95, sameTop: 19 / 20, memoryMb: 16 };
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
/** Queries for recall: the questions and 40 memories retold with one character changed. */
const RECALL_EXTRA = 40;
const timing = (size: number): TimingOptions =>
  size <= 2_000 ? { warmup: 5, batches: 11, perBatch: 5 } : size <= 10_000 ? { warmup: 3, batches: 9, perBatch: 3 } : { warmup: 1, batches: 7, perBatch: 2 };
const FIRST_SEARCH_RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};
const collect = () => {
  global.gc!();
  global.gc!();
};

/** The sqlite-vec side: the same memories and vectors in a database of its own. */
class Peer {
  private db!: Database.Database;
  private knn!: Database.Statement;
  private fts!: Database.Statement;

  constructor(private readonly file: string) {
    this.open();
    this.db.exec(`CREATE TABLE memories (id TEXT NOT NULL, content TEXT NOT NULL);
      CREATE VIRTUAL TABLE memories_fts USING fts5(content);
      CREATE VIRTUAL TABLE memories_vec USING vec0(embedding float[${DIMENSIONS}] distance_metric=cosine);`);
    this.prepare();
  }

  open(): void {
    this.db = new Database(this.file);
    sqliteVec.load(this.db);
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
        text.run(rowId, m.content);
        vector.run(rowId, Buffer.from(vectors[i].buffer, vectors[i].byteOffset, vectors[i].byteLength));
      });
    })();
    this.count += memories.length;
  }

  private count = 0;

  nearest(query: ArrayLike<number>): number[] {
    const blob = Buffer.from(Float32Array.from(query).buffer);
    return (this.knn.all(blob) as { rowid: number }[]).map((row) => row.rowid);
  }

  /** vec0 and FTS5 rankings fused by reciprocal rank, the best `LIMIT` memories read. */
  async hybrid(question: string): Promise<unknown[]> {
    const byVector = this.nearest(await embeddingService.embed(question)).map(String);
    let byText: string[] = [];
    try {
      byText = (this.fts.all(question.replace(/"/g, '""'), DEPTH) as { rowid: number }[]).map((row) => String(row.rowid));
    } catch {
      // A question FTS5 cannot parse has no full-text ranking.
    }
    const best = fuseRankings([byVector, byText])
      .slice(0, LIMIT)
      .filter((hit) => hit.score >= 1 / (FUSION_K + 140 + 1));
    if (best.length === 0) return [];
    return this.db.prepare(`SELECT * FROM memories WHERE rowid IN (${best.map(() => '?').join(', ')})`).all(...best.map((hit) => Number(hit.memoryId)));
  }

  /** Opening, loading the extension and the first KNN of a query embedded at the endpoint. */
  async firstSearch(question: string): Promise<number> {
    this.db.close();
    const started = performance.now();
    this.open();
    this.prepare();
    this.nearest(await embeddingService.embed(question));
    return performance.now() - started;
  }

  close(): void {
    this.db.close();
  }
}

/** Samples the memory held after every statement, for the peak of the fill. */
function watchPeak(): { peak: () => number } {
  let peak = 0;
  const sample = <T>(result: T): T => {
    peak = Math.max(peak, held());
    return result;
  };
  overConnections((connection) => ({
    all: async <T extends SqlRow>(sql: string, params?: SqlValue[]) => sample(await connection.all<T>(sql, params)),
    first: async <T extends SqlRow>(sql: string, params?: SqlValue[]) => sample(await connection.first<T>(sql, params)),
  }));
  return { peak: () => peak };
}

async function loadOurs(memories: readonly Memory[], vectors: readonly Float32Array[]): Promise<void> {
  await getDb().exec('BEGIN');
  for (let i = 0; i < memories.length; i++) {
    await insertMemory(memories[i]);
    await insertEmbedding(memories[i].id, vectors[i], DIMENSIONS);
  }
  await getDb().exec('COMMIT');
}

function exactTop(query: Float32Array, ids: readonly string[], vectors: readonly Float32Array[], count: number): string[] {
  const score = cosineScorer(query);
  return vectors
    .map((vector, i) => ({ id: ids[i], score: score(vector), i }))
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, count)
    .map((hit) => hit.id);
}

async function main(): Promise<void> {
  if (!global.gc) {
    // The memory figures need collections on demand.
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename], { stdio: 'inherit' });
    process.exit(run.status ?? 1);
  }
  const peerDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-peer-'));
  const database = await openBenchDatabase(true);
  const peak = watchPeak();
  const services = await FakeServices.start();
  services.useAsAllServices();
  const peer = new Peer(path.join(peerDir, 'peer.db'));
  try {
    const largest = SIZES[SIZES.length - 1];
    console.log(`Generating ${largest} memories with ${DIMENSIONS}-dimensional vectors…`);
    const memories = generateMemories(largest, 7).map((m) => ({ ...m, isArchived: false }));
    const textVectors = new TextVectors(DIMENSIONS, 5);
    const vectors = memories.map((m) => textVectors.of(m.content));
    const ids = memories.map((m) => m.id);

    const random = seededRandom(23);
    const retold = Array.from({ length: RECALL_EXTRA }, () => {
      const content = memories[Math.floor(random() * memories.length)].content;
      const at = Math.floor(random() * content.length);
      return content.slice(0, at) + '的' + content.slice(at + 1);
    });
    const queries = [...QUESTIONS, ...retold];
    const queryVectors = new Map(queries.map((q) => [q, textVectors.of(q)]));
    // Answers prepared beforehand, so that the fake server's own work is not timed with the searches.
    const answers = new Map(
      queries.map((q) => [q, JSON.stringify({ object: 'list', data: [{ object: 'embedding', index: 0, embedding: Array.from(queryVectors.get(q)!) }] })]),
    );
    services.route('POST', EMBEDDINGS_PATH, (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(answers.get(req.json<{ input: string }>().input));
    });
    await settingsStore.getState().setApiKey('openai', 'sk-bench');

    const rows: string[][] = [];
    const memoryRows: string[][] = [];
    const verdicts: string[] = [];
    const goal = (met: boolean, text: string) => verdicts.push(`${met ? 'met    ' : 'NOT MET'}  ${text}`);
    let loaded = 0;
    for (const size of SIZES) {
      await loadOurs(memories.slice(loaded, size), vectors.slice(loaded, size));
      peer.insert(memories.slice(loaded, size), vectors.slice(loaded, size));
      loaded = size;
      const question = QUESTIONS[0];

      // The background fill after opening, alone: its time, the memory it reaches, what stays held.
      await closeDatabase();
      collect();
      const before = held();
      const fillStart = performance.now();
      peak.peak();
      await initDatabase();
      await Promise.all([heldVectorIds(), fillMemoryTexts()]);
      const fillMs = performance.now() - fillStart;
      await backgroundWorkSettled();
      const fillPeak = peak.peak() - before;
      collect();
      const bothCaches = held() - before;
      dropMemoryTexts();
      collect();
      const vectorCache = held() - before;
      const vectorArrays = vectorCacheBytes();
      memoryRows.push([String(size), fillMs.toFixed(0), mb(fillPeak), mb(vectorArrays), mb(vectorCache), mb(bothCaches - vectorCache)]);
      if (size === largest) {
        goal(vectorCache <= GOALS.memoryMb * 2 ** 20, `vector cache at ${size} vectors: ${mb(vectorCache)} MB ≤ ${GOALS.memoryMb} MB`);
        goal(fillPeak < size * DIMENSIONS * 4, `fill peak ${mb(fillPeak)} MB: never all ${mb(size * DIMENSIONS * 4)} MB of full vectors at once`);
      }

      // The first search after opening: open, fill and answer, against opening sqlite-vec and its first KNN.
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

      // Recall@20 of the vector part against an exact scan over every vector.
      let found = 0;
      let sameTop = 0;
      let sameOrder = 0;
      for (const query of queries) {
        const exact = exactTop(queryVectors.get(query)!, ids.slice(0, size), vectors.slice(0, size), DEPTH);
        const ranked = await vectorRanking(queryVectors.get(query)!, DEPTH);
        const hits = ranked.filter((id) => exact.includes(id)).length;
        found += hits;
        if (hits === DEPTH) sameTop++;
        if (ranked.join() === exact.join()) sameOrder++;
      }
      const recall = found / (DEPTH * queries.length);

      // Below the old cap, whole results must be those of an exact scan fused with the same full text.
      if (size <= 2_000) {
        let unchanged = 0;
        for (const query of QUESTIONS) {
          const exact = exactTop(queryVectors.get(query)!, ids.slice(0, size), vectors.slice(0, size), DEPTH);
          const byText = (await searchFTS(query, DEPTH)).map((hit) => hit.memoryId);
          const expected = fuseRankings([exact, byText]).slice(0, LIMIT);
          const got = await searchService.search(query, { limit: LIMIT });
          if (JSON.stringify(got.map((r) => [r.memory.id, r.score])) === JSON.stringify(expected.map((e) => [e.memoryId, e.score]))) unchanged++;
        }
        goal(unchanged === QUESTIONS.length, `at ${size} vectors the results equal an exact scan's for ${unchanged} of ${QUESTIONS.length} questions`);
      }

      const warm = times.search / times.hybrid;
      const vector = times.vector / times.knn;
      const firstRatio = first.ours / first.theirs;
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
        recall.toFixed(3),
        `${sameTop}/${queries.length}`,
        `${sameOrder}/${queries.length}`,
      ]);
      goal(warm <= GOALS.warm, `warm search at ${size}: ${warm.toFixed(2)} × the hybrid ≤ ${GOALS.warm}`);
      if (size === largest) goal(vector <= GOALS.vector, `vector part at ${size}: ${vector.toFixed(2)} × vec0 KNN ≤ ${GOALS.vector}`);
      goal(firstRatio <= GOALS.first, `first search at ${size}: ${firstRatio.toFixed(2)} × sqlite-vec's open and first KNN ≤ ${GOALS.first}`);
      goal(recall >= GOALS.recall, `recall@20 at ${size}: ${recall.toFixed(3)} ≥ ${GOALS.recall}`);
      goal(sameTop / queries.length >= GOALS.sameTop, `exact top 20 found at ${size} for ${sameTop} of ${queries.length} queries (≥ 19 in 20)`);
    }

    console.log(`\nSearch with ${DIMENSIONS}-dimensional vectors on every memory, limit ${LIMIT} (ms; warm: medians of batch means)`);
    printTable(
      ['vectors', 'search', 'hybrid', 'ratio', 'vector part', 'vec0 KNN', 'ratio', 'first search', 'vec0 first', 'ratio', 'recall@20', 'same top 20', 'same order'],
      rows,
    );
    console.log('\nBackground fill after opening, and memory held by our caches (MB)');
    printTable(['vectors', 'fill ms', 'fill peak', 'vector arrays', 'vector cache', 'text cache'], memoryRows);
    console.log('\nGoals');
    for (const verdict of verdicts) console.log(verdict);
  } finally {
    peer.close();
    await services.close();
    await database.close();
    rmSync(peerDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
