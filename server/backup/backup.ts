/**
 * `backup FILE`: every table's rows and every stored file, as one archive that needs no
 * particular database to be read. The rows come from one snapshot (a repeatable-read
 * transaction), and the files are read inside it while removals of stored files wait, so the
 * archive is the state of one moment even while the server goes on serving and importing.
 *
 * Entries: `manifest.json` ({format, schemaVersion, createdAt}), then `tables/NAME/NNNNNN.jsonl`
 * (each table after those its keys point to), then `files/DIGEST`, and last `end.json` with the
 * number of rows of each table and of files, which a restore checks before it keeps anything.
 */
import type pg from 'pg';
import { holdFileRemovals } from '../storage/documents';
import type { FileStore } from '../storage/fileStore';
import { SCHEMA_VERSION } from '../storage/migrations';
import { tableRows, tablesInLoadOrder } from '../storage/tableRows';
import { ArchiveWriter } from './archive';

export const ARCHIVE_FORMAT = 'knowledge-server-backup';
/** Rows per entry: a table of any size is written and read a part at a time. */
const ROWS_PER_ENTRY = 2000;

export interface Manifest {
  format: string;
  schemaVersion: number;
  createdAt: string;
}

export interface ArchiveEnd {
  rows: Record<string, number>;
  files: number;
}

const entryNumber = (n: number) => String(n).padStart(6, '0');

export async function writeBackup(pool: pg.Pool, files: FileStore, file: string, line: (text: string) => void): Promise<ArchiveEnd> {
  const archive = new ArchiveWriter(file);
  const client = await pool.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await holdFileRemovals(client);
    const { rows: version } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const manifest: Manifest = { format: ARCHIVE_FORMAT, schemaVersion: version[0]?.version ?? SCHEMA_VERSION, createdAt: new Date().toISOString() };
    await archive.add('manifest.json', Buffer.from(JSON.stringify(manifest)));

    const end: ArchiveEnd = { rows: {}, files: 0 };
    for (const table of await tablesInLoadOrder(client)) {
      let count = 0;
      let part = 0;
      for await (const lines of tableRows(client, table.name, ROWS_PER_ENTRY)) {
        await archive.add(`tables/${table.name}/${entryNumber(++part)}.jsonl`, Buffer.from(`${lines.join('\n')}\n`));
        count += lines.length;
      }
      end.rows[table.name] = count;
    }
    const { rows: digests } = await client.query<{ digest: string }>('SELECT DISTINCT digest FROM documents ORDER BY digest');
    for (const { digest } of digests) {
      const bytes = await files.get(digest);
      if (!bytes) throw new Error(`文件库中缺少内容为 ${digest} 的文件（${files.folder}）`);
      await archive.add(`files/${digest}`, bytes);
      end.files++;
    }
    await archive.add('end.json', Buffer.from(JSON.stringify(end)));
    await client.query('COMMIT');
    await archive.close();
    const rowTotal = Object.values(end.rows).reduce((sum, n) => sum + n, 0);
    line(`已备份到 ${file}：${Object.keys(end.rows).length} 个表共 ${rowTotal} 行，${end.files} 个文件`);
    return end;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    await archive.discard();
    throw error;
  } finally {
    client.release();
  }
}
