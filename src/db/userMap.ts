import { diag } from '../core/diag';
import { secureStorage } from '../platform/secureStorage';
import { sqlite } from '../platform/sqlite';
import { phoneHash } from './phoneHash';

export const USER_MAP_KEY = 'db_user_map';
export const LEGACY_DB_NAME = 'quillnote.db';

async function readUserMap(): Promise<Record<string, string>> {
  const text = await secureStorage().getItem(USER_MAP_KEY);
  return text ? JSON.parse(text) : {};
}

/**
 * Whether a database file holds anything: an existing file has tables, while opening a name that
 * was never used makes an empty file, which is then the new account's to use.
 */
async function holdsData(fileName: string): Promise<boolean> {
  const connection = await sqlite().open(fileName);
  try {
    return (await connection.first('SELECT 1 AS found FROM sqlite_master LIMIT 1')) !== null;
  } finally {
    await connection.close();
  }
}

/**
 * A file name of its own for a new account: the hashed name, or, when another phone number
 * hashes alike, the same name with a suffix. A name that the map gives to another account, or an
 * existing file that the map gives to nobody, may hold someone's memories and is never taken.
 */
async function freshName(phone: string, taken: ReadonlySet<string>): Promise<string> {
  const base = `quillnote_${phoneHash(phone)}`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${base}.db` : `${base}_${n}.db`;
    if (!taken.has(name) && !(await holdsData(name))) return name;
  }
}

/**
 * The database file of an account. The first account ever seen takes over the legacy file
 * (with the memories kept before accounts existed); every later one gets a file of its own.
 */
export async function resolveDbName(phone: string): Promise<string> {
  const map = await readUserMap();
  const known = map[phone];
  if (known) return known;

  const last4 = phone.slice(-4);
  const taken = new Set(Object.values(map));
  let name: string;
  if (taken.has(LEGACY_DB_NAME)) {
    name = await freshName(phone, taken);
    diag.log('DB', `Created new DB for user ***${last4}: ${name}`);
  } else {
    name = LEGACY_DB_NAME;
    diag.log('DB', `Assigned legacy DB to user ***${last4}`);
  }
  map[phone] = name;
  await secureStorage().setItem(USER_MAP_KEY, JSON.stringify(map));
  return name;
}

/** The database file of an account, if one was ever assigned; assigns none. */
export async function knownDbName(phone: string): Promise<string | undefined> {
  const map = await readUserMap();
  return Object.hasOwn(map, phone) ? map[phone] : undefined;
}

/**
 * Whether another account's entry names this file too. Installations from before names were
 * kept apart may hold two phone numbers on one file; deleting one of them keeps the file.
 */
export async function fileOfOtherAccount(phone: string, fileName: string): Promise<boolean> {
  const map = await readUserMap();
  return Object.entries(map).some(([other, name]) => other !== phone && name === fileName);
}

/** Forgets the file of an account, so that a later account with that phone number is assigned one afresh. */
export async function forgetDbName(phone: string): Promise<void> {
  const map = await readUserMap();
  if (!Object.hasOwn(map, phone)) return;
  delete map[phone];
  await secureStorage().setItem(USER_MAP_KEY, JSON.stringify(map));
}
