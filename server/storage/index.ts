/**
 * The server's one way to its data: a node-postgres pool over the embedded database, with the
 * schema brought up to date. The SQL of every table lives in this folder.
 */
import { migrate } from './migrations';
import { openEmbeddedDatabase, type Database } from './pool';

export async function openStorage(dataDir: string): Promise<Database> {
  const database = await openEmbeddedDatabase(dataDir);
  try {
    await migrate(database.pool);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

export { inTransaction, type Database, type Queryable } from './pool';
