/**
 * `searchService.search` against sqlite-vec on the same data in the same run, at 2,000, 10,000
 * and 50,000 memories (and 5,000, the most whose whole vectors search holds) that all carry 1,536-dimensional vectors (made from their texts, see
 * lib/textVectors.ts). The peers run on better-sqlite3 with sqlite-vec loaded, with the same page
 * cache and memory map as our connection: vec0 KNN top 20, and the hybrid of vec0 with FTS5
 * fused by reciprocal rank as our search fuses. FTS5's tokenizers do not split Chinese into words,
 * so the peer indexes every text as its character pairs separated by blanks and asks for the
 * question's pairs joined by OR. Both embed the query at the loopback embeddings endpoint, which
 * answers at once. Prints medians and ratios (warm search, vector part, first search after
 * opening, each whole search against the other), recall@20 of our vector part against an
 * independent brute force, apart for the real questions and for near-copies of stored memories,
 * the background fill after opening (time, peak memory) and the memory our caches hold, and
 * every goal as a ratio with whether it is met.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as sqliteVec from 'sqlite-vec';
import type { SqlRow, SqlValue } from '../src/platform/sqlite';
import { backgroundWorkSettled } from '../src/core/backgroundWork';
import { vectorCacheBytes, vectorRanking, vectorsReady } from '../src/services/candidateCache';
import { embeddingService } from '../src/services/embeddingService';
import { fuseRankings } from '../src/services/rankFusion';
import { searchService } from '../src/services/searchService';
import { closeDatabase, codesChecked, getDb, initDatabase, insertEmbedding, insertMemory, searchFTS } from '../src/db';
import type { Memory } from '../src/core/records';
import { dropMemoryTexts, fillMemoryTexts } from '../src/db/memoryTexts';
import { settingsStore } from '../src/settings/settingsStore';
import { EMBEDDINGS_PATH } from '../test/support/fakeServices/embeddings';
import { FakeServices } from '../test/support/fakeServices/server';
import { overConnections } from '../test/support/sqlite';
import { openBenchDatabase } from './lib/benchDatabase';
import { Goals } from './lib/goals';
import { generateMemories, seededRandom } from './lib/generatedMemories';
import { printTable } from './lib/table';
import { TextVectors } from './lib/textVectors';
import { timeSideBySide, type TimingOptions } from './lib/timing';

const SIZES = [2_000, 5_000, 10_000, 50_000];
/** The sizes with goals on time; at 5 000 the memory goals apply, where whole vectors are still held, and its times are shown. */
const TIMED_SIZES = [2_000, 10_000, 50_000];
const DIMENSIONS = 1536;
const LIMIT = 5;
const DEPTH = 4 * LIMIT;
const FUSION_K = 60;
const GOALS = { warm: 0.5, vector: 0.25, first: 1.5, recall: 0.99, sameTop: 19 / 20, memoryMb: 16 };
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
/** Near-copies for recall: stored memories retold with one character changed, which any index finds easily. */
const NEAR_COPIES = 40;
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

/** Samples the memory held after every statement, for the peak of the fill (from the last reset). */
function watchPeak(): { peak: () => number; reset: () => void } {
  let peak = 0;
  const sample = <T>(result: T): T => {
    peak = Math.max(peak, held());
    return result;
  };
  overConnections((connection) => ({
    all: async <T extends SqlRow>(sql: string, params?: SqlValue[]) => sample(await connection.all<T>(sql, params)),
    first: async <T extends SqlRow>(sql: string, params?: SqlValue[]) => sample(await connection.first<T>(sql, params)),
  }));
  return {
    peak: () => peak,
    reset: () => {
      peak = 0;
    },
  };
}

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

/**
 * Whether a ranking is the brute force's: the same ids in the same order, where two ids may trade
 * places only if their cosines agree to within rounding (summed in another order, or in float32).
 */
function sameAsBruteForce(ranked: readonly string[], brute: { top: string[]; scores: Map<string, number> }): boolean {
  const TIE = 1e-6;
  return ranked.length === brute.top.length && ranked.every((id, i) => id === brute.top[i] || Math.abs(brute.scores.get(id)! - brute.scores.get(brute.top[i])!) < TIE);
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
  const pages = {
    mmapSize: (await getDb().first<{ mmap_size: number }>('PRAGMA mmap_size'))!.mmap_size,
    cacheSize: (await getDb().first<{ cache_size: number }>('PRAGMA cache_size'))!.cache_size,
  };
  const peer = new Peer(path.join(peerDir, 'peer.db'), pages);
  try {
    const largest = SIZES[SIZES.length - 1];
    console.log(`Generating ${largest} memories with ${DIMENSIONS}-dimensional vectors…`);
    const memories = generateMemories(largest, 7).map((m) => ({ ...m, isArchived: false }));
    const textVectors = new TextVectors(DIMENSIONS, 5);
    const vectors = memories.map((m) => textVectors.of(m.content));
    const ids = memories.map((m) => m.id);

    const random = seededRandom(23);
    const retold = Array.from({ length: NEAR_COPIES }, () => {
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
    const goals = new Goals();
    let loaded = 0;
    for (const size of SIZES) {
      await loadOurs(memories.slice(loaded, size), vectors.slice(loaded, size));
      peer.insert(memories.slice(loaded, size), vectors.slice(loaded, size));
      loaded = size;
      const question = QUESTIONS[0];
      const withText = QUESTIONS.filter((q) => peer.textRanking(q).length > 0).length;
      goals.shareAtLeast(`questions for which the hybrid's FTS5 half finds rows at ${size}`, withText, QUESTIONS.length, 1);

      // The background fill after opening, alone: its time, the memory it reaches, what stays held.
      await closeDatabase();
      collect();
      const before = held();
      const fillStart = performance.now();
      peak.reset();
      await initDatabase();
      await Promise.all([vectorsReady(), fillMemoryTexts()]);
      const fillMs = performance.now() - fillStart;
      await codesChecked();
      const codesMs = performance.now() - fillStart;
      await backgroundWorkSettled();
      const fillPeak = peak.peak() - before;
      collect();
      const bothCaches = held() - before;
      dropMemoryTexts();
      collect();
      const vectorCache = held() - before;
      const vectorArrays = vectorCacheBytes();
      memoryRows.push([String(size), fillMs.toFixed(0), codesMs.toFixed(0), mb(fillPeak), mb(vectorArrays), mb(vectorCache), mb(bothCaches - vectorCache)]);
      const fullVectors = size * DIMENSIONS * 4;
      goals.withinLimit(`vector cache at ${size} vectors`, vectorCache / 2 ** 20, GOALS.memoryMb, 'MB');
      // What the fill holds beyond the caches it keeps: read in batches, never all full vectors at once.
      goals.withinLimit(`fill peak beyond the kept caches at ${size}, against all full vectors`, Math.max(0, fillPeak - bothCaches) / 2 ** 20, fullVectors / 2 ** 20, 'MB');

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

      // Recall@20 of the vector part against a brute force over every vector, apart for each kind of query.
      const storedIds = ids.slice(0, size);
      const storedVectors = vectors.slice(0, size);
      const recallOf = async (kind: readonly string[]) => {
        let found = 0;
        let sameTop = 0;
        let sameOrder = 0;
        for (const query of kind) {
          const brute = bruteForce(queryVectors.get(query)!, storedIds, storedVectors, DEPTH);
          const ranked = await vectorRanking(queryVectors.get(query)!, DEPTH);
          const hits = ranked.filter((id) => brute.top.includes(id)).length;
          found += hits;
          if (hits === DEPTH) sameTop++;
          if (sameAsBruteForce(ranked, brute)) sameOrder++;
        }
        return { found, wanted: DEPTH * kind.length, sameTop, sameOrder, queries: kind.length };
      };
      const real = await recallOf(QUESTIONS);
      const near = await recallOf(retold);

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
      const share = (r: { found: number; wanted: number }) => (r.found / r.wanted).toFixed(3);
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
        share(real),
        `${real.sameOrder}/${real.queries}`,
        share(near),
        `${near.sameOrder}/${near.queries}`,
      ]);
      if (TIMED_SIZES.includes(size)) {
        goals.ratioAtMost(`warm search at ${size} ÷ the hybrid's`, warm, GOALS.warm);
        goals.ratioAtMost(`first search at ${size} ÷ sqlite-vec's first hybrid search`, firstRatio, GOALS.first);
      }
      if (size === largest) goals.ratioAtMost(`vector part at ${size} ÷ vec0 KNN`, vector, GOALS.vector);
      goals.shareAtLeast(`recall@20 at ${size} on the real questions`, real.found, real.wanted, GOALS.recall);
      goals.shareAtLeast(`real questions at ${size} whose top 20 is the brute force's`, real.sameTop, real.queries, GOALS.sameTop);
    }

    console.log(`\nSearch with ${DIMENSIONS}-dimensional vectors on every memory, limit ${LIMIT} (ms; warm: medians of batch means)`);
    console.log(`recall@20 and "same order" against a brute force: ${QUESTIONS.length} real questions, and ${NEAR_COPIES} near-copies of stored memories`);
    printTable(
      ['vectors', 'search', 'hybrid', 'ratio', 'vector part', 'vec0 KNN', 'ratio', 'first search', 'vec0 first', 'ratio', 'recall real', 'same order', 'recall near', 'same order'],
      rows,
    );
    console.log('\nBackground fill after opening, and memory held by our caches (MB)');
    printTable(['vectors', 'fill ms', 'codes checked or made, ms', 'fill peak', 'vector arrays', 'vector cache', 'text cache'], memoryRows);
    goals.print();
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
