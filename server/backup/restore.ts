/**
 * `restore FILE`: a backup read into an empty database (a new data folder, or an empty
 * PostgreSQL database), which is also how a firm moves from the embedded database to a
 * PostgreSQL server. All rows go in one transaction that commits only once the archive has been
 * read to its end and every count matches. The schema is made at the backup's version, and
 * migrated forward after the rows are in. A database without pgvector takes everything but the
 * passages' vectors, and says so.
 */
import type pg from 'pg';
import { contentDigest, type FileStore } from '../storage/fileStore';
import { DatabaseRefused, migrate, SCHEMA_VERSION } from '../storage/migrations';
import { continueIdentity, insertRows, tablesInLoadOrder, tablesWithRows, type TableInfo } from '../storage/tableRows';
import { ArchiveError, readArchive, type ArchiveEntry } from './archive';
import { ARCHIVE_FORMAT, type ArchiveEnd, type Manifest } from './backup';

const VECTOR_TABLE = 'passage_vectors';

function manifestOf(entry: ArchiveEntry | undefined): Manifest {
  let manifest: Partial<Manifest> | undefined;
  try {
    manifest = entry?.name === 'manifest.json' ? (JSON.parse(entry.data.toString('utf8')) as Partial<Manifest>) : undefined;
  } catch {
    manifest = undefined;
  }
  if (manifest?.format !== ARCHIVE_FORMAT || !Number.isInteger(manifest.schemaVersion)) throw new ArchiveError('这不是知识库服务器的备份文件');
  return manifest as Manifest;
}

async function schemaVersionOf(pool: pg.Pool): Promise<number | undefined> {
  const { rows } = await pool.query<{ present: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS present");
  if (!rows[0].present) return undefined;
  const { rows: version } = await pool.query<{ version: number }>('SELECT version FROM schema_version');
  return version[0]?.version;
}

/** What came out of the archive, checked against its closing counts. */
class Tally {
  readonly rows: Record<string, number> = {};
  files = 0;
  vectorsLeftOut = 0;

  add(table: string, count: number): void {
    this.rows[table] = (this.rows[table] ?? 0) + count;
  }

  check(end: ArchiveEnd | undefined): void {
    if (!end) throw new ArchiveError('备份文件不完整（缺少结尾的记录）');
    const tables = new Set([...Object.keys(end.rows), ...Object.keys(this.rows)]);
    for (const table of tables) {
      if ((end.rows[table] ?? 0) !== (this.rows[table] ?? 0)) {
        throw new ArchiveError(`备份文件不完整：表 ${table} 应有 ${end.rows[table] ?? 0} 行，读到 ${this.rows[table] ?? 0} 行`);
      }
    }
    if (end.files !== this.files) throw new ArchiveError(`备份文件不完整：应有 ${end.files} 个文件，读到 ${this.files} 个`);
  }
}

export interface RestoreOptions {
  pool: pg.Pool;
  files: FileStore;
  /** An embedding model is configured: the target must keep vectors. */
  vectorsRequired: boolean;
  line: (text: string) => void;
}

export async function restoreBackup(file: string, { pool, files, vectorsRequired, line }: RestoreOptions): Promise<void> {
  const entries = readArchive(file)[Symbol.asyncIterator]();
  try {
    const manifest = manifestOf((await entries.next()).value as ArchiveEntry | undefined);
    if (manifest.schemaVersion > SCHEMA_VERSION) {
      throw new DatabaseRefused(`备份来自更新的服务器（结构版本 ${manifest.schemaVersion}，这个服务器是 ${SCHEMA_VERSION}），请先升级服务器再恢复`);
    }
    const present = await schemaVersionOf(pool);
    if (present !== undefined && present > manifest.schemaVersion) {
      throw new DatabaseRefused(`目标数据库已是结构版本 ${present}，放不进版本 ${manifest.schemaVersion} 的备份；请恢复到新的空数据库或空的数据目录`);
    }
    const { vectors } = await migrate(pool, { files, vectorsRequired, upTo: manifest.schemaVersion });
    const tables = new Map((await tablesInLoadOrder(pool)).map((table) => [table.name, table]));
    const held = await tablesWithRows(pool, [...tables.values()]);
    if (held.length > 0) throw new DatabaseRefused(`目标数据库不是空的（表 ${held.join('、')} 中已有数据）：恢复只能放入新的空数据库或空的数据目录`);

    const tally = await loadRows(pool, files, tables, vectors, entries);
    await migrate(pool, { files, vectorsRequired });
    const rowTotal = Object.values(tally.rows).reduce((sum, n) => sum + n, 0) - tally.vectorsLeftOut;
    line(`已从 ${file} 恢复：${rowTotal} 行，${tally.files} 个文件（备份时间 ${manifest.createdAt}）`);
    if (tally.vectorsLeftOut > 0) {
      line(
        `备份中的 ${tally.vectorsLeftOut} 个段落向量没有恢复：这个数据库没有 vector 扩展（pgvector），这些段落只能按文字检索。装上 pgvector 并设置嵌入模型后，启动时会重新计算向量`,
      );
    }
  } finally {
    await entries.return?.(undefined);
  }
}

async function loadRows(
  pool: pg.Pool,
  files: FileStore,
  tables: Map<string, TableInfo>,
  vectors: boolean,
  entries: AsyncIterator<ArchiveEntry>,
): Promise<Tally> {
  const tally = new Tally();
  const written: string[] = [];
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    let end: ArchiveEnd | undefined;
    for (let next = await entries.next(); !next.done; next = await entries.next()) {
      const { name, data } = next.value;
      const rows = /^tables\/([a-z_][a-z0-9_]*)\/\d+\.jsonl$/.exec(name);
      const stored = /^files\/([0-9a-f]{64})$/.exec(name);
      if (rows) {
        const lines = data.toString('utf8').split('\n').filter((text) => text !== '');
        tally.add(rows[1], lines.length);
        if (tables.has(rows[1])) await insertRows(client, rows[1], lines);
        else if (rows[1] === VECTOR_TABLE && !vectors) tally.vectorsLeftOut += lines.length;
        else throw new ArchiveError(`备份中有这个数据库没有的表 ${rows[1]}`);
      } else if (stored) {
        if (contentDigest(data) !== stored[1]) throw new ArchiveError(`备份文件已损坏：文件 ${stored[1]} 的内容与名称不符`);
        if (!(await files.has(stored[1]))) written.push(stored[1]);
        await files.put(data);
        tally.files++;
      } else if (name === 'end.json') {
        end = JSON.parse(data.toString('utf8')) as ArchiveEnd;
        break;
      } else {
        throw new ArchiveError(`备份中有无法识别的条目 ${name}`);
      }
    }
    tally.check(end);
    for (const table of tables.values()) await continueIdentity(client, table);
    await client.query('COMMIT');
    return tally;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    // Files this restore brought in and nothing holds now.
    for (const digest of written) await files.remove(digest);
    throw error;
  } finally {
    client.release();
  }
}
