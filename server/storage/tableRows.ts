/**
 * Every table's rows as JSON lines, and back: what a backup carries from one database to
 * another, whatever either of them is (PGlite or a PostgreSQL server). Each row is PostgreSQL's
 * own JSON of it (timestamps to the microsecond, tsvectors and vectors in their text forms), read
 * back through the column types, so nothing is lost between two databases of one schema version.
 */
import pg from 'pg';
import type { Queryable } from './pool';

export interface TableInfo {
  name: string;
  /** The identity column, whose sequence goes on after the restored rows. */
  identity: string | undefined;
}

/** The schema's own bookkeeping, written by the migrations rather than restored. */
const NOT_CARRIED = 'schema_version';

const quoted = (name: string) => pg.Client.prototype.escapeIdentifier(name);

/** The tables of the schema, each after the tables its foreign keys point to. */
export async function tablesInLoadOrder(db: Queryable): Promise<TableInfo[]> {
  const { rows } = await db.query<{ name: string; identity: string | null; refers: string[] }>(
    `SELECT c.relname AS name,
       (SELECT a.attname FROM pg_attribute a WHERE a.attrelid = c.oid AND a.attidentity <> '' LIMIT 1) AS identity,
       coalesce((SELECT array_agg(DISTINCT r.relname::text) FROM pg_constraint f JOIN pg_class r ON r.oid = f.confrelid
                 WHERE f.conrelid = c.oid AND f.contype = 'f' AND f.confrelid <> c.oid), '{}') AS refers
     FROM pg_class c WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r' AND c.relname <> $1
     ORDER BY c.relname`,
    [NOT_CARRIED],
  );
  const ordered: TableInfo[] = [];
  const placed = new Set<string>();
  while (ordered.length < rows.length) {
    const ready = rows.filter((row) => !placed.has(row.name) && row.refers.every((name) => placed.has(name)));
    if (ready.length === 0) throw new Error('数据表之间的外键成环，无法排出恢复的顺序');
    for (const row of ready) {
      ordered.push({ name: row.name, identity: row.identity ?? undefined });
      placed.add(row.name);
    }
  }
  return ordered;
}

/** The table's rows as JSON texts, a batch at a time, through a cursor of the client's transaction. */
export async function* tableRows(client: pg.PoolClient, table: string, batch: number): AsyncGenerator<string[]> {
  await client.query(`DECLARE table_rows NO SCROLL CURSOR FOR SELECT to_jsonb(t)::text AS line FROM ${quoted(table)} t`);
  try {
    for (;;) {
      const { rows } = await client.query<{ line: string }>(`FETCH ${batch} FROM table_rows`);
      if (rows.length === 0) return;
      yield rows.map((row) => row.line);
    }
  } finally {
    await client.query('CLOSE table_rows');
  }
}

/** Inserts rows given as JSON texts of the table's columns, their ids included. */
export async function insertRows(client: pg.PoolClient, table: string, lines: string[]): Promise<void> {
  await client.query(`INSERT INTO ${quoted(table)} OVERRIDING SYSTEM VALUE SELECT * FROM jsonb_populate_recordset(NULL::${quoted(table)}, $1::jsonb)`, [
    `[${lines.join(',')}]`,
  ]);
}

/** Sets the table's identity to go on after its highest id. */
export async function continueIdentity(client: pg.PoolClient, table: TableInfo): Promise<void> {
  if (table.identity === undefined) return;
  await client.query(
    `SELECT setval(pg_get_serial_sequence($1, $2), max(${quoted(table.identity)})) FROM ${quoted(table.name)} HAVING count(*) > 0`,
    [quoted(table.name), table.identity],
  );
}

/** The tables (of those given) that hold any row. */
export async function tablesWithRows(db: Queryable, tables: TableInfo[]): Promise<string[]> {
  const held: string[] = [];
  for (const table of tables) {
    const { rows } = await db.query(`SELECT 1 FROM ${quoted(table.name)} LIMIT 1`);
    if (rows.length > 0) held.push(table.name);
  }
  return held;
}
