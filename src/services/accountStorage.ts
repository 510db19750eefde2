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

/** Account deletions begun and not yet finished: a JSON array of `AccountDeletion`. */
export const DELETIONS_KEY = 'orvi_account_deletions';

/** An account deletion under way: the account's profile, and the recordings its memories named. */
export interface AccountDeletion {
  profile: UserProfile;
  recordings: string[];
}

const isDeletion = (value: unknown): value is AccountDeletion =>
  typeof value === 'object' &&
  value !== null &&
  isUserProfile((value as AccountDeletion).profile) &&
  Array.isArray((value as AccountDeletion).recordings) &&
  (value as AccountDeletion).recordings.every((path) => typeof path === 'string');

/** The deletions under way; a value that is no list of them counts as none, since nothing can be finished from it. */
export async function readDeletions(): Promise<AccountDeletion[]> {
  const text = await secureStorage().getItem(DELETIONS_KEY);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isDeletion) : [];
  } catch {
    return [];
  }
}

/** Records a deletion before it begins, in place of an earlier one of the same account. */
export async function recordDeletion(deletion: AccountDeletion): Promise<void> {
  const others = (await readDeletions()).filter((entry) => entry.profile.phone !== deletion.profile.phone);
  await secureStorage().setItem(DELETIONS_KEY, JSON.stringify([...others, deletion]));
}

/** Forgets the deletion of the account once it is finished, or once it failed and was undone. */
export async function dropDeletion(phone: string): Promise<void> {
  const all = await readDeletions();
  const left = all.filter((entry) => entry.profile.phone !== phone);
  if (left.length === 0) await secureStorage().deleteItem(DELETIONS_KEY);
  else if (left.length < all.length) await secureStorage().setItem(DELETIONS_KEY, JSON.stringify(left));
}
