/**
 * The knowledge server as a firm runs it, with fake OpenAI-compatible models on loopback:
 *
 * - import: pages a second of a generated Chinese set, Word files and text PDFs of the same
 *   text side by side, through the server's own import with its embedding model;
 * - search at 10 000 and 100 000 passages with 1 024-dimensional vectors, the two sets side by
 *   side: the vector part's recall@10 against an exact scan and the medians of the vector and
 *   keyword parts alone (in this process, on the server's own functions), then the 50th and 99th
 *   percentiles of the whole hybrid search through `/api/search` of a running server, for single
 *   terms and for questions;
 * - a chat's time to its first content event beyond the model's own time to its first piece
 *   (the model asked directly and through the server in turn);
 * - 100 chats at once, each event of each one counted.
 *
 * The sets are built once through the server's storage (bench/lib/knowledgeSet.ts) and copied
 * for each run, since the servers write sessions and records into them.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cidPdf } from '../scripts/makeDocumentFixtures';
import { docxArchive } from '../scripts/makeOfficeFixtures';
import { importPaths } from '../server/ingest/importFiles';
import { embedderFor } from '../server/models/embeddings';
import { searchPassages } from '../server/search/passageSearch';
import type { Storage } from '../server/storage';
import { findUser, type User } from '../server/storage/people';
import { vectorRanking } from '../server/storage/retrieval';
import { startServer, type RunningServer } from '../test/server/support/knowledgeServer';
import { FakeServices, sendJson, startStream } from '../test/support/fakeServices/server';
import { Goals } from './lib/goals';
import {
  BENCH_GROUP,
  BENCH_PASSWORD,
  BENCH_USER,
  EMBEDDING_MODEL,
  knowledgeSet,
  NEAREST,
  openBenchStorage,
  SPACE,
  textVector,
  type KnowledgeSet,
  type QueryKind,
} from './lib/knowledgeSet';
import { legalPassages } from './lib/legalPassages';
import { printTable } from './lib/table';
import { percentile } from './lib/timing';

/**
 * The smaller set comes first and there are exactly two: main takes the search times apart as
 * `[small, large]` and uses index 1 of the sets and clients as the large one.
 */
const SIZES = [10_000, 100_000];
const GOALS = { searchP50Ms: 50, recall: 0.95, chatAddedMs: 100 };
/** The hits the app asks the server's search for. */
const TOP_K = 5;
/** Passes over the queries (120 of them) through /api/search, after one that warms up. */
const SEARCH_PASSES = 3;
/**
 * Rounds that count; chatLatency runs one more before them to warm up.
 */
const CHAT_ROUNDS = 40;
const CONCURRENT_CHATS = 100;

/**
 * Files per format: 6 Word files and 6 PDFs of 10 pages make 60 pages a format.
 */
const IMPORT_FILES = 6;
const IMPORT_PAGES = 10;
/** A PDF page holds 30 lines of 30 characters: 14-point type on A4 inside its margins. */
const LINE_CHARACTERS = 30;
const PAGE_LINES = 30;

const EMBEDDINGS_PATH = '/v1/embeddings';
const COMPLETIONS_PATH = '/v1/chat/completions';
const ANSWERING_MODEL = 'bench-answering';
/** The model thinks this long before its first piece, then streams the rest a little apart. */
const FIRST_PIECE_MS = 30;
const PIECE_GAP_MS = 2;
/**
 * 40 pieces, the numbered ones all different, so a lost, repeated or swapped piece changes the
 * joined text that chat() compares. Streamed, the answer takes about 30 + 39 × 2 = 108 ms at the
 * least.
 */
const ANSWER = ['根据资料[1]，', ...Array.from({ length: 39 }, (_, i) => `第${i + 1}点；`)];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const ms = (value: number) => value.toFixed(1);

/**
 * Registers the two models on the fake service. The embedding route uses the same textVector that
 * searchParts calls directly, so a given query gets the same vector whether it is searched in this
 * process or through a server.
 */
function serveModels(fake: FakeServices): void {
  fake.route('POST', EMBEDDINGS_PATH, (req, res) => {
    const { input } = req.json<{ input: string[] }>();
    sendJson(res, 200, { object: 'list', data: input.map((text, index) => ({ object: 'embedding', index, embedding: textVector(text) })) });
  });
  fake.route('POST', COMPLETIONS_PATH, async (req, res) => {
    // A request that does not ask for a stream gets the same answer whole, without the waits.
    if (req.json<{ stream?: boolean }>().stream !== true) {
      return sendJson(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content: ANSWER.join('') }, finish_reason: 'stop' }] });
    }
    startStream(res);
    await sleep(FIRST_PIECE_MS);
    for (const [index, piece] of ANSWER.entries()) {
      if (index > 0) await sleep(PIECE_GAP_MS);
      // The blank line ends the event; readEvents splits on it.
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
    }
    res.end('data: [DONE]\n\n');
  });
}

/** Reads an event stream to its end, handing each event's data to `onData` as it arrives. */
async function readEvents(response: Response, onData: (data: string) => void): Promise<void> {
  // Network chunks can end anywhere, even inside a Chinese character, which takes three bytes in
  // UTF-8. With `stream: true` the decoder keeps the unfinished bytes for the next chunk instead
  // of turning them into replacement characters.
  const decoder = new TextDecoder();
  let buffered = '';
  const reader = response.body!.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    buffered += decoder.decode(read.value, { stream: true });
    let end;
    // One chunk may hold several events, or half of one. From `data: a\n\ndata: b` the loop hands
    // over `a` and leaves `data: b` buffered until its blank line comes. Text still without one
    // when the stream closes is dropped, so a cut-off `[DONE]` counts as not received.
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const event = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      if (event.startsWith('data: ')) onData(event.slice(6));
    }
  }
}

// ---- import ----

/** Pages of generated text, as the lines a PDF page holds. */
function importPages(writer: ReturnType<typeof legalPassages>): string[][] {
  return Array.from({ length: IMPORT_PAGES }, () => {
    const text = writer.passage(LINE_CHARACTERS * PAGE_LINES);
    return Array.from({ length: PAGE_LINES }, (_, line) => text.slice(line * LINE_CHARACTERS, (line + 1) * LINE_CHARACTERS));
  });
}

/**
 * Sums over the files of one format, from which main works out the rates.
 */
interface FormatThroughput {
  ms: number;
  pages: number;
  passages: number;
}

async function importThroughput(fake: FakeServices): Promise<Record<'docx' | 'pdf', FormatThroughput>> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-import-'));
  // The `finally` below does not cover this call yet, so a failed opening has to remove the folder
  // itself.
  const storage = await openBenchStorage(folder).catch((error: unknown) => {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  });
  try {
    const writer = legalPassages(7);
    const files: { format: 'docx' | 'pdf'; file: string }[] = [];
    for (let i = 1; i <= IMPORT_FILES; i++) {
      const pages = importPages(writer);
      // The Word file holds the same text, a paragraph a page; its pages count as the PDF's.
      const docx = path.join(folder, `合同${i}.docx`);
      // Joining with nothing between the lines undoes the cut into PDF lines, so a paragraph holds
      // the page's text unbroken.
      writeFileSync(docx, docxArchive(pages.map((lines) => `<w:p><w:r><w:t>${lines.join('')}</w:t></w:r></w:p>`).join('')));
      const pdf = path.join(folder, `合同${i}.pdf`);
      writeFileSync(pdf, cidPdf(pages.map((lines) => ({ lines }))));
      files.push({ format: 'docx', file: docx }, { format: 'pdf', file: pdf });
    }
    // The model's HTTP calls are part of the timed import. The fake answers from this same
    // process, so the work of making the vectors is in the figures of both formats.
    const embedder = embedderFor({ baseUrl: `${fake.origin}/v1`, apiKey: '', model: EMBEDDING_MODEL, dimensions: SPACE.dimensions });
    const totals = { docx: { ms: 0, pages: 0, passages: 0 }, pdf: { ms: 0, pages: 0, passages: 0 } };
    // Problems are gathered over the whole loop and thrown together after it, so the error names
    // them all rather than the first.
    const problems: string[] = [];
    let passagesSoFar = 0;
    // Word and PDF files take turns, so that drift of the machine's speed affects both alike.
    for (const { format, file } of files) {
      const started = performance.now();
      // One file a call, so that the elapsed time belongs to a single format.
      const summary = await importPaths([file], {
        pool: storage.pool,
        files: storage.files,
        embedder,
        groups: [BENCH_GROUP],
        report: {
          // Each report overwrites the one before, which leaves the last count reported once the
          // import returns; that count is what gets added to the format's total.
          progress: (progress) => (passagesSoFar = progress.passages),
          line: (text) => {
            // Report lines that begin with the words for "failure" or "problem" count against the
            // run; other lines are ignored.
            if (/^(失败|问题)/.test(text)) problems.push(text);
          },
        },
      });
      totals[format].ms += performance.now() - started;
      totals[format].pages += IMPORT_PAGES;
      totals[format].passages += passagesSoFar;
      // A file that was passed over would cost little time yet add its 10 pages to the total,
      // making the format look faster than it is.
      if (summary.imported !== 1) problems.push(`${path.basename(file)} was not imported`);
    }
    if (problems.length > 0) throw new Error(`the import set did not go in whole:\n${problems.join('\n')}`);
    return totals;
  } finally {
    // The storage is closed first because its files lie in the folder that is removed next.
    await storage.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- search ----

interface RunSet extends KnowledgeSet {
  /**
   * The copy of `dataDir` that this run opens and writes to.
   */
  runDir: string;
}

/**
 * `hits` and `of` are summed over the queries before dividing. Two queries with 10 nearest
 * passages each, of which 9 and 10 were found, give 19 of 20, a recall of 0.95.
 */
interface PartTimes {
  hits: number;
  of: number;
  vector: number[];
  keyword: number[];
}

/** Recall@10 of the vector part against the exact scan, and the two parts' times, on the server's own functions. */
async function searchParts(sets: RunSet[]): Promise<PartTimes[]> {
  // In the order of `sets`, so that index `s` picks the same set in `opened`, `sets` and `parts`.
  const opened: { storage: Storage; user: User }[] = [];
  try {
    for (const set of sets) {
      const storage = await openBenchStorage(set.runDir);
      opened.push({ storage, user: (await findUser(storage.pool, BENCH_USER))! });
    }
    const parts = sets.map(() => ({ hits: 0, of: 0, vector: [] as number[], keyword: [] as number[] }));
    // The first pass runs the same calls to warm up and records nothing; the second one counts.
    for (const counted of [false, true]) {
      // The query count is taken from the first set and used for both, so the sets need the same
      // number of queries.
      for (let q = 0; q < sets[0].queries.length; q++) {
        for (const [s, set] of sets.entries()) {
          const { storage, user } = opened[s];
          const query = set.queries[q];
          // Made before the clock starts, so the vector part's time leaves out the embedding.
          const vector = textVector(query.text);
          let started = performance.now();
          const ids = await vectorRanking(storage.pool, user, EMBEDDING_MODEL, vector, NEAREST);
          const vectorMs = performance.now() - started;
          started = performance.now();
          // Without an embedder there is no query vector, which leaves the keyword part to be
          // timed.
          await searchPassages({ pool: storage.pool, embedder: undefined }, user, query.text, TOP_K);
          const keywordMs = performance.now() - started;
          if (!counted) continue;
          parts[s].vector.push(vectorMs);
          parts[s].keyword.push(keywordMs);
          // Order does not matter here, just membership. The ids can be compared because the run
          // folder is a copy of the set whose exact nearest passages were recorded.
          parts[s].hits += ids.filter((id) => query.nearest.includes(id)).length;
          parts[s].of += query.nearest.length;
        }
      }
    }
    return parts;
  } finally {
    // main starts the servers on these same folders afterwards, so the storages must be closed by
    // then.
    for (const { storage } of opened) await storage.close();
  }
}

async function login(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: BENCH_USER, password: BENCH_PASSWORD }),
  });
  if (!response.ok) throw new Error(`login answered ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

interface Client {
  server: RunningServer;
  token: string;
}

/**
 * Returns the response whatever its status; the callers judge it.
 */
const post = (client: Client, route: string, body: unknown) =>
  fetch(`${client.server.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${client.token}` },
    body: JSON.stringify(body),
  });

interface SearchTimes {
  byKind: Record<QueryKind, number[]>;
  failures: number;
}

/** The whole search through /api/search, the servers taking turns query by query. */
async function wholeSearch(sets: RunSet[], clients: Client[]): Promise<SearchTimes[]> {
  const times = sets.map(() => ({ byKind: { term: [] as number[], question: [] as number[] }, failures: 0 }));
  // Pass 0 warms up, passes 1 to 3 count: 120 queries give 360 times a set, shared between the two
  // kinds.
  for (let pass = 0; pass <= SEARCH_PASSES; pass++) {
    for (let q = 0; q < sets[0].queries.length; q++) {
      for (const [s, set] of sets.entries()) {
        const query = set.queries[q];
        const started = performance.now();
        const response = await post(clients[s], '/api/search', { query: query.text, top_k: TOP_K });
        const { results } = (await response.json()) as { results?: unknown[] };
        // Taken after the body has been read and parsed, so the time covers the whole answer and
        // not just its headers.
        const elapsed = performance.now() - started;
        if (pass === 0) continue;
        // An empty result counts as a failure too. The time of a failed search is still recorded
        // below.
        if (!response.ok || !Array.isArray(results) || results.length === 0) times[s].failures++;
        times[s].byKind[query.kind].push(elapsed);
      }
    }
  }
  return times;
}

// ---- chat ----

interface ChatOutcome {
  /**
   * NaN when no content came.
   */
  firstContentMs: number;
  failure: string | undefined;
  lostPieces: number;
}

/** One chat read to its end: when its first content came, and whatever is missing or out of order in it. */
async function chat(client: Client, question: string): Promise<ChatOutcome> {
  const started = performance.now();
  let firstContentMs = NaN;
  const events: Record<string, unknown>[] = [];
  let done = false;
  const response = await post(client, '/api/chat', { query: question });
  // A refused chat delivered nothing, so all 40 pieces count as lost.
  if (!response.ok) return { firstContentMs, failure: `status ${response.status}`, lostPieces: ANSWER.length };
  await readEvents(response, (data) => {
    // The closing mark is not JSON and has to be caught before the parse.
    if (data === '[DONE]') return void (done = true);
    const event = JSON.parse(data) as Record<string, unknown>;
    // Events without content, such as the one with the session id, do not stop the clock.
    if ('content' in event && Number.isNaN(firstContentMs)) firstContentMs = performance.now() - started;
    events.push(event);
  });
  const pieces = events.filter((event) => 'content' in event).map((event) => event.content);
  // Counts events, not text: 38 content events for 40 pieces are 2 lost. Two pieces merged into
  // one event would leave the joined text right and still show up here.
  const lostPieces = Math.max(0, ANSWER.length - pieces.length);
  let failure: string | undefined;
  // The first check that fails names the failure. Error events come first because a broken-off
  // answer would usually fail the later checks as well, and those would hide the cause.
  if (events.some((event) => 'error' in event)) failure = `error event ${JSON.stringify(events.find((event) => 'error' in event))}`;
  else if (typeof events[0]?.session_id !== 'string') failure = 'no session_id first';
  else if (pieces.join('') !== ANSWER.join('')) failure = 'content differs from the model’s answer';
  else if (!Array.isArray(events.at(-1)?.references) || (events.at(-1)!.references as unknown[]).length === 0) failure = 'no references last';
  else if (!done) failure = 'no [DONE]';
  return { firstContentMs, failure, lostPieces };
}

/** The model's own time to its first piece, asked directly as the server asks it. */
async function modelFirstPiece(fake: FakeServices): Promise<number> {
  const started = performance.now();
  let first = NaN;
  const response = await fetch(`${fake.origin}${COMPLETIONS_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: ANSWERING_MODEL, stream: true, messages: [{ role: 'user', content: '借款合同的违约金' }] }),
  });
  await readEvents(response, (data) => {
    if (data !== '[DONE]' && Number.isNaN(first)) first = performance.now() - started;
  });
  return first;
}

async function chatLatency(fake: FakeServices, client: Client, questions: string[]): Promise<{ direct: number[]; chat: number[]; failures: number }> {
  const direct: number[] = [];
  const chats: number[] = [];
  let failures = 0;
  // Round -1 warms up both paths. With n questions it takes index (-1 + n) % n, the last one, and
  // round 0 starts at the first; the list must not be empty.
  for (let round = -1; round < CHAT_ROUNDS; round++) {
    const model = await modelFirstPiece(fake);
    const outcome = await chat(client, questions[(round + questions.length) % questions.length]);
    if (round < 0) continue;
    direct.push(model);
    chats.push(outcome.firstContentMs);
    if (outcome.failure) failures++;
  }
  return { direct, chat: chats, failures };
}

async function concurrentChats(client: Client, questions: string[]): Promise<{ errors: number; lost: number; ms: number; first: string | undefined }> {
  const started = performance.now();
  // `allSettled` waits for the rest when a chat rejects, so one broken connection neither ends the
  // count nor hides the other outcomes.
  const outcomes = await Promise.allSettled(Array.from({ length: CONCURRENT_CHATS }, (_, i) => chat(client, questions[i % questions.length])));
  let errors = 0;
  let lost = 0;
  let first: string | undefined;
  for (const outcome of outcomes) {
    const failure = outcome.status === 'rejected' ? String(outcome.reason) : outcome.value.failure;
    if (failure) {
      errors++;
      // First by the order in which the chats were started, not by the time they failed.
      first ??= failure;
    }
    // A rejected chat has no count of its own, so its whole answer is taken as lost.
    lost += outcome.status === 'rejected' ? ANSWER.length : outcome.value.lostPieces;
  }
  return { errors, lost, ms: performance.now() - started, first };
}

// ---- the run ----

async function main(): Promise<void> {
  const goals = new Goals();
  const fake = await FakeServices.start();
  serveModels(fake);
  const runRoot = mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-server-'));
  const servers: RunningServer[] = [];
  try {
    const imported = await importThroughput(fake);
    console.log(`Import of ${IMPORT_FILES} Word files and ${IMPORT_FILES} text PDFs of ${IMPORT_PAGES} pages each, the same generated Chinese text, taking turns`);
    printTable(
      ['format', 'pages', 'passages', 'time', 'pages/s', 'passages/s'],
      (['docx', 'pdf'] as const).map((format) => {
        // Renamed because `ms` is the formatting function in this module.
        const { ms: taken, pages, passages } = imported[format];
        // 60 pages in 3000 ms come out as 20.0 pages a second.
        return [format, String(pages), String(passages), seconds(taken), ((pages * 1000) / taken).toFixed(1), ((passages * 1000) / taken).toFixed(0)];
      }),
    );
    console.log(`PDF pages take ${(imported.pdf.ms / imported.docx.ms).toFixed(2)} × the time of the same text in Word files`);

    const sets: RunSet[] = [];
    for (const [index, size] of SIZES.entries()) {
      const set = await knowledgeSet(size);
      const runDir = path.join(runRoot, `set${index}`);
      cpSync(set.dataDir, runDir, { recursive: true });
      sets.push({ ...set, runDir });
    }
    // 100000 becomes `100,000` and then `100 000`.
    const label = (set: RunSet) => set.passages.toLocaleString('en').replace(/,/g, ' ');

    const parts = await searchParts(sets);
    console.log(`\nThe vector and keyword parts alone, ${sets[0].queries.length} queries (ms)`);
    printTable(
      ['passages', 'recall@10 of the vector part', 'vector p50', 'vector p99', 'keywords p50', 'keywords p99'],
      sets.map((set, s) => [
        label(set),
        (parts[s].hits / parts[s].of).toFixed(3),
        ms(percentile(parts[s].vector, 0.5)),
        ms(percentile(parts[s].vector, 0.99)),
        ms(percentile(parts[s].keyword, 0.5)),
        ms(percentile(parts[s].keyword, 0.99)),
      ]),
    );

    // The model name and dimensions must be those the sets were built with, or the servers' query
    // vectors would not fit the stored ones.
    const env = {
      SERVER_EMBEDDING_BASE_URL: `${fake.origin}/v1`,
      SERVER_EMBEDDING_MODEL: EMBEDDING_MODEL,
      SERVER_EMBEDDING_DIMENSIONS: String(SPACE.dimensions),
      SERVER_LLM_BASE_URL: `${fake.origin}/v1`,
      SERVER_LLM_MODEL: ANSWERING_MODEL,
    };
    // Added one by one, so that if a later start fails the `finally` still stops the servers
    // already running.
    for (const set of sets) servers.push(await startServer(set.runDir, env));
    const clients: Client[] = [];
    for (const server of servers) clients.push({ server, token: await login(server) });

    const search = await wholeSearch(sets, clients);
    console.log(`\nThe whole hybrid search through /api/search (top ${TOP_K}), ${SEARCH_PASSES} passes over the queries (ms)`);
    const rows: string[][] = [];
    for (const kind of ['term', 'question'] as const) {
      for (const [s, set] of sets.entries()) {
        const times = search[s].byKind[kind];
        rows.push([kind === 'term' ? 'single terms' : 'questions', label(set), String(times.length), ms(percentile(times, 0.5)), ms(percentile(times, 0.99))]);
      }
    }
    printTable(['queries', 'passages', 'searches', 'p50', 'p99'], rows);
    const [small, large] = search;
    for (const kind of ['term', 'question'] as const) {
      const ratio = percentile(large.byKind[kind], 0.5) / percentile(small.byKind[kind], 0.5);
      console.log(`${kind === 'term' ? 'single terms' : 'questions'}: p50 at ${label(sets[1])} passages is ${ratio.toFixed(2)} × the one at ${label(sets[0])}`);
    }

    const questions = sets[1].queries.filter((query) => query.kind === 'question').map((query) => query.text);
    const largeClient = clients[1];
    const latency = await chatLatency(fake, largeClient, questions);
    // The difference of two percentiles, not the percentile of the differences round by round: a
    // chat median of 75 ms and a direct one of 32 ms give 43 ms added.
    const added = (share: number) => percentile(latency.chat, share) - percentile(latency.direct, share);
    console.log(`\nTime to the first content piece, ${CHAT_ROUNDS} chats on ${label(sets[1])} passages, the model asked directly and through a chat in turn (ms)`);
    printTable(
      ['path', 'p50', 'p99'],
      [
        ['model directly', ms(percentile(latency.direct, 0.5)), ms(percentile(latency.direct, 0.99))],
        ['chat', ms(percentile(latency.chat, 0.5)), ms(percentile(latency.chat, 0.99))],
      ],
    );
    console.log(`added by the server: p50 +${ms(added(0.5))} ms, p99 +${ms(added(0.99))} ms`);

    // Runs after the latency rounds, so its load cannot slow the chats timed one at a time.
    const together = await concurrentChats(largeClient, questions);
    console.log(`\n${CONCURRENT_CHATS} chats at once on ${label(sets[1])} passages: ${seconds(together.ms)}, ${together.errors} failed, ${together.lost} content events lost`);
    if (together.first) console.log(`  first failure: ${together.first}`);

    const largeName = `${label(sets[1])} passages`;
    // The speed and recall goals look at the larger set alone; failed searches are added up over
    // both.
    goals.withinLimit(`whole search at ${largeName}, single terms, median`, percentile(large.byKind.term, 0.5), GOALS.searchP50Ms, 'ms');
    goals.withinLimit(`whole search at ${largeName}, questions, median`, percentile(large.byKind.question, 0.5), GOALS.searchP50Ms, 'ms');
    goals.shareAtLeast(`vector part's recall@10 at ${largeName} against an exact scan`, parts[1].hits, parts[1].of, GOALS.recall);
    goals.none('searches that failed or found nothing', small.failures + large.failures);
    goals.withinLimit('time a chat adds before its first content, median', added(0.5), GOALS.chatAddedMs, 'ms');
    goals.none('chats answered one at a time that failed', latency.failures);
    goals.none(`chats that failed among ${CONCURRENT_CHATS} at once`, together.errors);
    goals.none(`content events lost among ${CONCURRENT_CHATS} chats at once`, together.lost);
    goals.print();
  } finally {
    // The servers go first, since they call the fake models and work in the folders under
    // `runRoot`.
    for (const server of servers) await server.stop();
    await fake.close();
    rmSync(runRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of exiting at once lets pending output be written before the process
  // ends.
  process.exitCode = 1;
});
