import { diag } from '../core/diag';
import { secureStorage } from '../platform/secureStorage';
import { phoneHash } from './phoneHash';

export const USER_MAP_KEY = 'db_user_map';
export const LEGACY_DB_NAME = 'quillnote.db';

async function readUserMap(): Promise<Record<string, string>> {
  const text = await secureStorage().getItem(USER_MAP_KEY);
  return text ? JSON.parse(text) : {};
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
  let name: string;
  if (Object.values(map).includes(LEGACY_DB_NAME)) {
    name = `quillnote_${phoneHash(phone)}.db`;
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

/** Forgets the file of an account, so that a later account with that phone number is assigned one afresh. */
export async function forgetDbName(phone: string): Promise<void> {
  const map = await readUserMap();
  if (!Object.hasOwn(map, phone)) return;
  delete map[phone];
  await secureStorage().setItem(USER_MAP_KEY, JSON.stringify(map));
}
