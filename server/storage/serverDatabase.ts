/**
 * A PostgreSQL server as the database (SERVER_DATABASE_URL), shared by any number of server
 * instances. Before anything is written it must be PostgreSQL 15 or later, in UTF-8, with a
 * character type that knows Chinese characters as letters.
 */
import pg from 'pg';
import { DatabaseRefused } from './migrations';
import type { Database } from './pool';

const OLDEST_VERSION = 150000;
const NEW_DATABASE = 'createdb -E UTF8 --locale=C.UTF-8 -T template0 数据库名';

interface DatabaseTraits {
  name: string;
  version: number;
  encoding: string;
  ctype: string;
}

/** Why the server cannot use this database, or undefined when it can. */
export function refusalOf(traits: DatabaseTraits): string | undefined {
  if (traits.version < OLDEST_VERSION) {
    return `数据库服务器是 PostgreSQL ${Math.floor(traits.version / 10000)}，这个服务器需要 PostgreSQL 15 或更新的版本`;
  }
  if (traits.encoding !== 'UTF8') return `数据库 ${traits.name} 的编码是 ${traits.encoding}，这个服务器需要 UTF8。请这样新建数据库：${NEW_DATABASE}`;
  if (traits.ctype === 'C' || traits.ctype === 'POSIX') {
    return `数据库 ${traits.name} 的字符类型（LC_CTYPE）是 ${traits.ctype}：在这种设置下 PostgreSQL 不把汉字当作文字，pg_trgm 索引不到中文。请用 C.UTF-8 或 zh_CN.UTF-8 新建数据库：${NEW_DATABASE}`;
  }
  return undefined;
}

async function traitsOf(pool: pg.Pool): Promise<DatabaseTraits> {
  const { rows } = await pool.query<DatabaseTraits>(
    `SELECT datname AS name, current_setting('server_version_num')::int AS version, pg_encoding_to_char(encoding) AS encoding, datctype AS ctype
     FROM pg_database WHERE datname = current_database()`,
  );
  return rows[0];
}

export async function openServerDatabase(url: string, connections: number, onIdleError: (reason: string) => void): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  // A connection the server drops while idle is replaced at the next query; unhandled, it would end the process.
  pool.on('error', (error) => onIdleError(error.message));
  let traits: DatabaseTraits;
  try {
    traits = await traitsOf(pool);
  } catch (error) {
    await pool.end();
    throw new DatabaseRefused(`连不上 SERVER_DATABASE_URL 所指的数据库：${error instanceof Error ? error.message : String(error)}`);
  }
  const refusal = refusalOf(traits);
  if (refusal !== undefined) {
    await pool.end();
    throw new DatabaseRefused(refusal);
  }
  return { pool, close: () => pool.end() };
}
