/**
 * The database behind the storage: PGlite (PostgreSQL compiled to WebAssembly, in this process)
 * with pgvector, its files in the data folder, reached through node-postgres like any PostgreSQL
 * server. Everything above speaks to the pool only, so another PostgreSQL is a different pool.
 */
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { createPgConfig } from '@electric-sql/pglite/node-postgres';
import { vector } from '@electric-sql/pglite-pgvector';
import pg from 'pg';

export type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

export interface Database {
  pool: pg.Pool;
  close(): Promise<void>;
}

export async function openEmbeddedDatabase(dataDir: string): Promise<Database> {
  const pglite = await PGlite.create(path.join(dataDir, 'database'), { extensions: { vector } });
  // PGlite has one connection, so the pool holds one client and queues every query behind it.
  const pool = new pg.Pool(createPgConfig(pglite) as unknown as pg.PoolConfig);
  return {
    pool,
    async close() {
      await pool.end();
      await pglite.close();
    },
  };
}

/** Runs the work in one transaction on one client: all of it is stored, or none. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
