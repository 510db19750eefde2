import type { AccountEntry, AccountTable, UserProfile } from '../core/userProfile';
import { isUserProfile } from '../core/userProfile';
import { secureStorage } from '../platform/secureStorage';

export const USERS_KEY = 'auth_users';
export const CURRENT_USER_KEY = 'auth_user';

export const UNREADABLE_USERS = '读取用户数据失败，请重启应用后重试';

/**
 * The stored accounts. Phone numbers have at least 11 characters, so they are never array
 * indices and the object keeps the registration order. A storage failure is passed on as it
 * is; a table that is not a JSON object fails with `UNREADABLE_USERS`, so that no caller
 * writes an empty table over accounts it could not read.
 */
export async function readAccounts(): Promise<AccountTable> {
  const text = await secureStorage().getItem(USERS_KEY);
  if (text === null) return {};
  let table: unknown;
  try {
    table = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE_USERS);
  }
  if (typeof table !== 'object' || table === null || Array.isArray(table)) throw new Error(UNREADABLE_USERS);
  // A damaged entry makes the table as unreadable as damaged JSON: every caller reads entries.
  if (!Object.values(table).every(isAccountEntry)) throw new Error(UNREADABLE_USERS);
  return table as AccountTable;
}

function isAccountEntry(value: unknown): boolean {
  const entry = value as AccountEntry;
  return typeof entry === 'object' && entry !== null && isUserProfile(entry.profile) && typeof entry.passwordHash === 'string';
}

export async function writeAccounts(table: AccountTable): Promise<void> {
  await secureStorage().setItem(USERS_KEY, JSON.stringify(table));
}

/** The logged-in profile, null when nobody is; fails on a stored value that is no profile. */
export async function readCurrentUser(): Promise<UserProfile | null> {
  const text = await secureStorage().getItem(CURRENT_USER_KEY);
  if (text === null) return null;
  const profile: unknown = JSON.parse(text);
  if (!isUserProfile(profile)) throw new Error('Stored profile has no phone number');
  return profile;
}

export async function writeCurrentUser(profile: UserProfile): Promise<void> {
  await secureStorage().setItem(CURRENT_USER_KEY, JSON.stringify(profile));
}

export async function deleteCurrentUser(): Promise<void> {
  await secureStorage().deleteItem(CURRENT_USER_KEY);
}
