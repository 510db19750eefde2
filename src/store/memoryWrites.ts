import { databaseTurn, NOT_INITIALIZED, type DatabaseTurn } from '../db';
import { inWriteQueue } from '../db/writeQueue';

export type { DatabaseTurn } from '../db';

/**
 * Each action on the memories reads and writes the database and then the list as one step. The
 * database port is asynchronous, so without this a load could overwrite a memory added while it
 * read, two archive calls of one memory could both lower the count, or a vector could be stored
 * for a text edited while it was written. A change of account closes and opens the database in
 * this queue too, so that no step's check below is overtaken before its write.
 */
export function exclusive<T>(step: () => Promise<T>): Promise<T> {
  // The database's own queue: the binary codes of the vectors are written through it as well.
  return inWriteQueue(step);
}

/** The turn of the open database that work of the signed-in account begins under. */
export const accountTurn = (): DatabaseTurn => databaseTurn();

/**
 * Whether the database that work began under is still the open one: not after a change of
 * account, which closes and opens the connection. Checked inside the queue right before a write.
 */
export const stillOpen = (turn: DatabaseTurn) => turn !== null && databaseTurn() === turn;

export const ACCOUNT_SWITCHED = '账号已切换，导入已取消';

/**
 * Fails with `message` when the account changed since `turn`, so that the work is cancelled with
 * nothing stored; work begun with no database open fails as any write without one does.
 */
export function requireSameAccount(turn: DatabaseTurn, message = ACCOUNT_SWITCHED): void {
  if (turn === null) throw new Error(NOT_INITIALIZED);
  if (!stillOpen(turn)) throw new Error(message);
}
