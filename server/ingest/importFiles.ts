/**
 * Documents into the knowledge base: files and folders (recursively), each file's passages stored
 * in batches while it is imported and made searchable in one step at its end, so that a file is
 * found whole or not at all. A killed import leaves an unfinished document that no search finds;
 * the next import of the same content goes on from the passages already stored.
 */
import { createHash } from 'node:crypto';
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type pg from 'pg';
import type { Embedder } from '../models/embeddings';
import { EMBEDDING_BATCH } from '../models/embeddings';
import {
  abandonDocument,
  abandonEarlierImports,
  addDocumentGroups,
  beginDocument,
  findByDigest,
  finishDocument,
  passagesWithoutVector,
  storePassages,
  storeVectors,
  type PageProblem,
  type PassageRecord,
} from '../storage/documents';
import type { FileStore } from '../storage/fileStore';
import { ensureVectorIndex } from '../storage/retrieval';
import { extractDocument, isSupportedFile } from './extract';
import { splitPassages } from './passages';

export interface ImportProgress {
  filesDone: number;
  files: number;
  pages: number;
  passages: number;
  current: string;
}

export interface ImportReport {
  progress(progress: ImportProgress): void;
  line(text: string): void;
}

export interface ImportSummary {
  imported: number;
  skipped: number;
  failed: number;
}

export interface ImportOptions {
  pool: pg.Pool;
  files: FileStore;
  embedder: Embedder | undefined;
  groups: string[];
  report: ImportReport;
}

/** Every supported file under the paths, in a stable order; a named file is taken whatever its type, so that its failure is reported. */
async function filesUnder(paths: string[]): Promise<string[]> {
  const files: string[] = [];
  const visit = async (entry: string, named: boolean): Promise<void> => {
    // A named path is followed wherever it links; inside folders links are not, so that no loop is walked.
    const info = await (named ? stat(entry) : lstat(entry)).catch(() => undefined);
    if (info?.isDirectory()) {
      const names = (await readdir(entry)).filter((name) => !name.startsWith('.')).sort();
      for (const name of names) await visit(path.join(entry, name), false);
    } else if (named || (info?.isFile() && isSupportedFile(entry))) {
      files.push(entry);
    }
  };
  for (const entry of paths) await visit(path.resolve(entry), true);
  return files;
}

const location = (name: string, problem: PageProblem) => (problem.page === undefined ? name : `${name} 第${problem.page}页`);

class FileImport {
  private embeddingFailure: string | undefined;

  constructor(
    private readonly options: ImportOptions,
    private readonly progress: ImportProgress,
  ) {}

  /** Vectors of the batch, or none once the embedding model has failed for this file (it is then found by its words). */
  private async vectors(texts: string[]): Promise<number[][] | undefined> {
    const { embedder } = this.options;
    if (!embedder || this.embeddingFailure !== undefined) return undefined;
    try {
      const vectors = await embedder.embed(texts);
      await ensureVectorIndex(this.options.pool, embedder.model, vectors[0].length);
      return vectors;
    } catch (error) {
      this.embeddingFailure = error instanceof Error ? error.message : String(error);
      return undefined;
    }
  }

  /** Imports one file; answers how it went. */
  async run(file: string): Promise<'imported' | 'skipped' | 'failed'> {
    const { pool, files, groups, report } = this.options;
    const name = path.basename(file);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      report.line(`失败 ${name}：无法读取文件`);
      return 'failed';
    }
    const digest = createHash('sha256').update(bytes).digest('hex');
    const existing = await findByDigest(pool, digest);
    if (existing?.state === 'ready') {
      const added = await addDocumentGroups(pool, existing.id, groups);
      report.line(`跳过 ${name}：与已导入的文件内容相同${added.length > 0 ? `（已加入组 ${added.join('、')}）` : ''}`);
      return 'skipped';
    }

    let extracted: Awaited<ReturnType<typeof extractDocument>>;
    try {
      const pagesBefore = this.progress.pages;
      extracted = await extractDocument(file, {
        onPage: (done) => {
          this.progress.pages = pagesBefore + done;
          report.progress(this.progress);
        },
      });
    } catch (error) {
      report.line(`失败 ${name}：${error instanceof Error ? error.message : String(error)}`);
      if (existing) await abandonDocument(pool, files, existing.id);
      return 'failed';
    }
    const passages = splitPassages(extracted.pages);
    for (const problem of extracted.problems) report.line(`问题 ${location(name, problem)}：${problem.reason}`);
    if (passages.length === 0) {
      report.line(`失败 ${name}：没有可检索的文字`);
      if (existing) await abandonDocument(pool, files, existing.id);
      return 'failed';
    }

    await abandonEarlierImports(pool, files, name, digest);
    let documentId: string;
    if (existing) {
      documentId = existing.id;
      await addDocumentGroups(pool, documentId, groups);
    } else {
      documentId = await beginDocument(pool, files, { name, mime: extracted.mime, digest, bytes }, groups);
    }
    const stored = new Set(existing?.stored ?? []);
    this.progress.passages += stored.size;
    const missing: PassageRecord[] = passages
      .map((passage, ordinal) => ({ ordinal, page: passage.page, start: passage.start, end: passage.end, text: passage.text }))
      .filter((passage) => !stored.has(passage.ordinal));
    for (let at = 0; at < missing.length; at += EMBEDDING_BATCH) {
      const batch = missing.slice(at, at + EMBEDDING_BATCH);
      const vectors = await this.vectors(batch.map((passage) => passage.text));
      if (vectors) batch.forEach((passage, index) => (passage.vector = vectors[index]));
      await storePassages(pool, documentId, batch, this.options.embedder?.model);
      this.progress.passages += batch.length;
      report.progress(this.progress);
    }
    const replaced = await finishDocument(pool, files, documentId, extracted.pages.length, extracted.problems);
    if (this.embeddingFailure !== undefined) report.line(`问题 ${name}：${this.embeddingFailure}；这个文件暂时只能按文字检索`);
    const pages = extracted.pages.length;
    report.line(`导入 ${name}：${pages} 页，${passages.length} 段${replaced.length > 0 ? '，替换了旧版本' : ''}${existing ? '（接着上次中断处）' : ''}`);
    return 'imported';
  }
}

/** Passages stored without a vector of the model (its failures, an earlier model) get one now. Never fails. */
export async function fillMissingVectors(pool: pg.Pool, embedder: Embedder): Promise<number | string> {
  let filled = 0;
  try {
    for (;;) {
      const passages = await passagesWithoutVector(pool, embedder.model, EMBEDDING_BATCH);
      if (passages.length === 0) return filled;
      const vectors = await embedder.embed(passages.map((passage) => passage.content));
      await ensureVectorIndex(pool, embedder.model, vectors[0].length);
      await storeVectors(
        pool,
        embedder.model,
        passages.map((passage, index) => ({ passageId: passage.id, vector: vectors[index] })),
      );
      filled += passages.length;
    }
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export async function importPaths(paths: string[], options: ImportOptions): Promise<ImportSummary> {
  const files = await filesUnder(paths);
  const summary: ImportSummary = { imported: 0, skipped: 0, failed: 0 };
  const progress: ImportProgress = { filesDone: 0, files: files.length, pages: 0, passages: 0, current: '' };
  for (const file of files) {
    progress.current = path.basename(file);
    options.report.progress(progress);
    summary[await new FileImport(options, progress).run(file)]++;
    progress.filesDone++;
    options.report.progress(progress);
  }
  if (options.embedder) {
    const filled = await fillMissingVectors(options.pool, options.embedder);
    if (typeof filled === 'string') options.report.line(`问题：补做向量时嵌入模型出错（${filled}），有些段落暂时只能按文字检索`);
  }
  options.report.line(`完成：导入 ${summary.imported} 个，跳过 ${summary.skipped} 个，失败 ${summary.failed} 个`);
  return summary;
}
