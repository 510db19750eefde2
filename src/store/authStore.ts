import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { diag } from '../core/diag';
import type { AccountEntry, AccountTable, UserProfile } from '../core/userProfile';
import { PHONE_CHARACTERS_MESSAGE, phoneNumberProblem, withoutEmptyMembers } from '../core/userProfile';
import { closeDatabase, currentDbFileName, deleteDatabaseFile, initDatabase } from '../db';
import { listRecordingPaths } from '../db/accountData';
import { forgetDbName, knownDbName, fileOfOtherAccount } from '../db/userMap';
import { removeAccountLists } from '../services/accountLists';
import { disableLock } from '../services/appLock';
import { keyedAttemptLimit, waitMessage } from '../services/attemptLimit';
import { removeExportFiles } from '../services/exportFiles';
import { removeAccountFeedback } from '../services/feedback/feedbackRecords';
import {
  type AccountDeletion,
  deleteCurrentUser,
  dropDeletion,
  readAccounts,
  readCurrentUser,
  readDeletions,
  recordDeletion,
  UNREADABLE_USERS,
  writeAccounts,
  writeCurrentUser,
} from '../services/accountStorage';
import { hashPassword, simpleHash } from '../services/passwordHash';
import { deleteRecording } from '../services/recordings';
import { handOverDeviceWideCredentials } from '../settings/deviceWideCredentials';
import { removeAccountCredentials, settingsStore } from '../settings/settingsStore';
import { removeAccountKnowledgeFiles } from './knowledgeStore';
import { memoriesStore } from './memoriesStore';
import { exclusive } from './memoryWrites';

export type { UserProfile } from '../core/userProfile';

/** The phone number is the account's key and never changes. */
export type ProfileChanges = Partial<Omit<UserProfile, 'phone'>>;

export interface AuthState {
  isLoggedIn: boolean;
  user?: UserProfile;
  /** True until `init` has ended, then never again. */
  isLoading: boolean;
}

export interface AuthActions {
  init(): Promise<void>;
  register(
    phone: string,
    username: string,
    password: string,
    gender?: string,
    age?: string,
    education?: string,
    hobbies?: string,
    email?: string,
  ): Promise<void>;
  loginWithPhone(phone: string, password: string): Promise<void>;
  loginWithUsername(username: string, password: string): Promise<void>;
  logout(): Promise<void>;
  updateProfile(changes: ProfileChanges): Promise<void>;
  deleteAccount(): Promise<void>;
  getAllUserProfiles(): Promise<UserProfile[]>;
  /** Checks the logged-in account's login password as a login does, under the same waiting rule. */
  verifyPassword(password: string): Promise<void>;
  hashPassword(password: string): Promise<string>;
  simpleHash(text: string): string;
}

export type AuthStoreState = AuthState & AuthActions;

const TAG = 'Auth';

/** Wrong logins in a row, per account: one JSON object keyed by the account's phone number. */
export const LOGIN_ATTEMPTS_KEY = 'orvi_login_attempts';
const loginAttempts = (phone: string) => keyedAttemptLimit(LOGIN_ATTEMPTS_KEY, phone);

const causeMessage = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : '未知错误';
};

/** Runs one step of registration; on failure logs `logLine` and fails with `prefix` and the cause. */
async function step<T>(task: () => Promise<T>, logLine: string, prefix: string): Promise<T> {
  try {
    return await task();
  } catch (error) {
    diag.error(TAG, logLine, error);
    throw new Error(prefix + causeMessage(error));
  }
}

const hashOrFail = (password: string) => step(() => hashPassword(password), 'hashPassword failed', '密码处理失败: ');

/**
 * Opens and closes the memory database in the memories' queue, so that a write already queued by
 * the previous account either happens before the change or finds it (`requireSameAccount`).
 */
const openDatabaseOf = (phone: string) => exclusive(() => initDatabase(phone));
const closeAccountDatabase = () => exclusive(closeDatabase);

/** Opens the account's memory database; an account whose database cannot be opened is still logged in. */
async function openAccountDatabase(phone: string, failureLine: string): Promise<boolean> {
  try {
    await openDatabaseOf(phone);
    return true;
  } catch (error) {
    diag.error(TAG, failureLine, error);
    return false;
  }
}

/**
 * Checks a password against the account under its waiting rule: refused without hashing while a
 * wait is under way, counted when wrong, and the count cleared when right.
 */
async function checkAccountPassword(entry: AccountEntry, password: string): Promise<void> {
  const outcome = await loginAttempts(entry.profile.phone).attempt(async () => (await hashOrFail(password)) === entry.passwordHash);
  if (outcome.kind === 'wait') throw new Error(waitMessage(outcome.seconds));
  if (outcome.kind === 'wrong') throw new Error('密码错误');
}

/**
 * Drops the memory list of the account that was open, so that the next one never sees it. The
 * search's caches empty themselves when the database closes or another one opens.
 */
function forgetOpenAccount(): void {
  memoriesStore.setState({ memories: [], totalCount: 0, error: null });
}

/**
 * The recordings an account's memories name, read from its database: the open one, or opened
 * for the purpose when opening failed at login. A database that cannot be read names none.
 */
async function recordingsOf(phone: string, fileName: string): Promise<string[]> {
  try {
    if (currentDbFileName() !== fileName) await openDatabaseOf(phone);
    return await listRecordingPaths();
  } catch (error) {
    diag.error(TAG, 'Reading the recordings of the deleted account failed', error);
    return [];
  }
}

/** Runs one clean-up step after an account is gone; its failure is logged, and the deletion stands. Answers whether it succeeded. */
async function cleanUp(step: () => Promise<unknown>, what: string): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    diag.error(TAG, `Deleting ${what} of the deleted account failed`, error);
    return false;
  }
}

/** The database file that is the account's alone: a file another account's entry names holds that account's memories too. */
async function ownDatabaseFile(phone: string): Promise<string | undefined> {
  const mapped = await knownDbName(phone);
  return mapped !== undefined && !(await fileOfOtherAccount(phone, mapped)) ? mapped : undefined;
}

/**
 * Takes the account out of the installation: its database file (closed by now) goes whole, so
 * that nothing of it is found by a later account with the same phone number; then its entry of
 * the table and its login. Steps done before a failure stay done.
 */
async function removeAccount(phone: string, fileName: string | undefined): Promise<void> {
  if (fileName !== undefined) await step(() => deleteDatabaseFile(fileName), 'Deleting the database file failed', '删除记忆数据库失败: ');
  const accounts = await readAccounts();
  if (Object.hasOwn(accounts, phone)) {
    delete accounts[phone];
    await step(() => writeAccounts(accounts), 'saveUsers failed', '保存用户失败: ');
  }
  // Only this account's login: an interrupted deletion is finished after another may have logged in.
  const signedIn = await readCurrentUser().catch(() => undefined);
  if (signedIn === undefined || signedIn?.phone === phone) await step(deleteCurrentUser, 'Deleting the auth key failed', '删除登录状态失败: ');
}

/**
 * Removes what the account kept besides its database and its entry, each step on its own; the
 * record of the deletion goes once every step succeeded, else the next start takes them up again.
 * Answers whether the deletion is finished.
 */
async function removeWhatRemains({ profile, recordings }: AccountDeletion): Promise<boolean> {
  const { phone } = profile;
  for (const path of recordings) await deleteRecording(path);
  const done = [
    await cleanUp(removeExportFiles, 'the memory exports'),
    await cleanUp(() => forgetDbName(phone), 'the database entry'),
    await cleanUp(() => loginAttempts(phone).reset(), 'the login attempts'),
    await cleanUp(() => removeAccountLists(phone), 'the reminders and imported files'),
    await cleanUp(() => removeAccountFeedback(profile), 'the feedback records'),
    await cleanUp(() => removeAccountKnowledgeFiles(phone), 'the knowledge base imports'),
    await cleanUp(() => removeAccountCredentials(phone), 'the API keys and the enterprise connection'),
    // The lock and its PIN belong to the installation: they go with the last account.
    await cleanUp(async () => {
      if (Object.keys(await readAccounts()).length === 0) await disableLock();
    }, 'the app lock'),
  ];
  return done.every(Boolean) && (await cleanUp(() => dropDeletion(phone), 'the record of the deletion'));
}

/**
 * Finishes the account deletions that a process ended in the middle of, so that an account
 * registered again with the number finds nothing of the deleted one. One that fails stays
 * recorded for the next try; answers the phone numbers of those.
 */
async function finishInterruptedDeletions(): Promise<ReadonlySet<string>> {
  const unfinished = new Set<string>();
  let deletions: AccountDeletion[];
  try {
    deletions = await readDeletions();
  } catch (error) {
    diag.error(TAG, 'Reading the interrupted account deletions failed', error);
    return unfinished;
  }
  for (const deletion of deletions) {
    const { phone } = deletion.profile;
    try {
      await removeAccount(phone, await ownDatabaseFile(phone));
      if (!(await removeWhatRemains(deletion))) throw new Error('a clean-up step failed');
      diag.log(TAG, `Finished the interrupted deletion of ***${phone.slice(-4)}`);
    } catch (error) {
      diag.error(TAG, 'Finishing an interrupted account deletion failed', error);
      unfinished.add(phone);
    }
  }
  return unfinished;
}

/** Gives the credentials earlier versions kept for the whole installation to its only account, if there is one. */
async function handOverCredentials(): Promise<void> {
  try {
    await handOverDeviceWideCredentials(Object.values(await readAccounts()).map((entry) => entry.profile.phone));
  } catch (error) {
    diag.error(TAG, 'Handing over the device-wide credentials failed', error);
  }
}

/**
 * The accounts, once the deletions a process ended in the middle of are finished, and the numbers
 * whose deletion could not be finished: those are no account to log in to, and not yet free to
 * register again (the next deletion attempt would take the new account with it).
 */
async function readLiveAccounts(): Promise<{ accounts: AccountTable; deleting: ReadonlySet<string> }> {
  const deleting = await finishInterruptedDeletions();
  return { accounts: await readAccounts(), deleting };
}

/** The credentials of the account (none: of nobody) take the place of the previous ones. */
const takeCredentialsOf = (phone: string | undefined) => settingsStore.getState().selectAccount(phone);

export const authStore = createStore<AuthStoreState>()((set, get) => {
  async function logIn(entry: AccountEntry, password: string): Promise<void> {
    await checkAccountPassword(entry, password);
    await writeCurrentUser(entry.profile);
    await openAccountDatabase(entry.profile.phone, 'initDatabase failed during login (non-fatal)');
    forgetOpenAccount();
    await takeCredentialsOf(entry.profile.phone);
    set({ isLoggedIn: true, user: entry.profile });
  }

  return {
    isLoggedIn: false,
    user: undefined,
    isLoading: true,

    async init() {
      await handOverCredentials();
      const deleting = await finishInterruptedDeletions();
      try {
        const profile = await readCurrentUser();
        if (profile && !deleting.has(profile.phone)) {
          await openDatabaseOf(profile.phone);
          await takeCredentialsOf(profile.phone);
          set({ isLoggedIn: true, user: profile, isLoading: false });
          return;
        }
      } catch (error) {
        // "auth_user" stays stored, so the next start tries again.
        diag.error(TAG, 'Restoring the logged-in account failed', error);
      }
      set({ isLoading: false });
    },

    async register(phone, username, password, gender, age, education, hobbies, email) {
      const phoneProblem = phoneNumberProblem(phone);
      if (phoneProblem === 'characters') throw new Error(PHONE_CHARACTERS_MESSAGE);
      if (phoneProblem === 'length') throw new Error('请输入有效的手机号');
      if (!username || username.length < 2) throw new Error('用户名至少2个字符');
      if (!password || password.length < 6) throw new Error('密码至少6位');
      diag.log(TAG, `Registration attempt for ***${phone.slice(-4)}`);

      let accounts: AccountTable;
      try {
        const live = await readLiveAccounts();
        if (live.deleting.has(phone)) throw new Error('The deletion of an account with this number is unfinished');
        accounts = live.accounts;
      } catch (error) {
        diag.error(TAG, 'Reading users from secure storage failed', error);
        throw new Error(UNREADABLE_USERS);
      }
      for (const entry of Object.values(accounts)) {
        if (entry.profile.phone === phone) throw new Error('该手机号已注册');
        if (entry.profile.username === username) throw new Error('该用户名已被使用');
      }

      const passwordHash = await hashOrFail(password);
      diag.log(TAG, 'Password hashed OK');

      const profile = withoutEmptyMembers({
        phone,
        username,
        nickname: username,
        gender,
        age,
        education,
        hobbies,
        email,
        createdAt: Date.now(),
      });

      accounts[phone] = { profile, passwordHash };
      await step(() => writeAccounts(accounts), 'saveUsers failed', '保存用户失败: ');
      diag.log(TAG, 'Users saved to secure storage');
      await step(() => writeCurrentUser(profile), 'Save auth key failed', '保存登录状态失败: ');
      diag.log(TAG, 'Auth profile saved');

      if (await openAccountDatabase(phone, 'initDatabase failed during register (non-fatal)')) diag.log(TAG, 'Database initialized');
      forgetOpenAccount();
      await takeCredentialsOf(phone);
      set({ isLoggedIn: true, user: profile });
      diag.log(TAG, 'Registration complete');
    },

    async loginWithPhone(phone, password) {
      if (!phone || !password) throw new Error('请输入手机号和密码');
      const { accounts, deleting } = await readLiveAccounts();
      // Own members only: a name such as "constructor" is no account.
      if (!Object.hasOwn(accounts, phone) || deleting.has(phone)) throw new Error('账号不存在');
      const entry = accounts[phone];
      await logIn(entry, password);
    },

    async loginWithUsername(username, password) {
      if (!username || !password) throw new Error('请输入用户名和密码');
      const { accounts, deleting } = await readLiveAccounts();
      const entry = Object.values(accounts).find((e) => e.profile.username === username);
      if (!entry || deleting.has(entry.profile.phone)) throw new Error('账号不存在');
      await logIn(entry, password);
    },

    async logout() {
      await closeAccountDatabase();
      forgetOpenAccount();
      await takeCredentialsOf(undefined);
      await deleteCurrentUser();
      set({ isLoggedIn: false, user: undefined });
    },

    async updateProfile(changes) {
      const current = get().user;
      if (!current) return;
      const profile = withoutEmptyMembers({ ...current, ...changes, phone: current.phone });
      const accounts = await readAccounts();
      if (accounts[profile.phone]) {
        accounts[profile.phone] = { ...accounts[profile.phone], profile };
        await writeAccounts(accounts);
      }
      await writeCurrentUser(profile);
      set({ user: profile });
    },

    async deleteAccount() {
      const current = get().user;
      if (!current) return;
      const { phone } = current;
      // Read first: a table that cannot be read fails the deletion before anything is removed.
      await readAccounts();
      const fileName = await ownDatabaseFile(phone);
      const recordings = fileName === undefined ? [] : await recordingsOf(phone, fileName);
      // Recorded before anything goes, with the recordings that only the database names: should
      // the process end halfway, the next start finishes the deletion.
      const deletion: AccountDeletion = { profile: current, recordings };
      await step(() => recordDeletion(deletion), 'Recording the deletion failed', '删除账号失败: ');

      // Until the account has left the table and the login, a failure leaves it logged in with
      // its database open again; one before it left the table is undone, so no deletion stays
      // recorded, while one after is finished at the next start.
      await closeAccountDatabase();
      try {
        await removeAccount(phone, fileName);
      } catch (error) {
        const stillThere = await readAccounts().then((table) => Object.hasOwn(table, phone), () => true);
        if (stillThere) await cleanUp(() => dropDeletion(phone), 'the record of the failed deletion');
        if (await openAccountDatabase(phone, 'initDatabase failed after a failed deletion')) await memoriesStore.getState().loadMemories();
        throw error;
      }
      forgetOpenAccount();
      await takeCredentialsOf(undefined);
      set({ isLoggedIn: false, user: undefined });
      await removeWhatRemains(deletion);
    },

    async getAllUserProfiles() {
      return Object.values(await readAccounts()).map((entry) => entry.profile);
    },

    async verifyPassword(password) {
      const current = get().user;
      const accounts = await readAccounts();
      if (!current || !Object.hasOwn(accounts, current.phone)) throw new Error('账号不存在');
      // An empty entry guesses nothing, so it is not counted.
      if (!password) throw new Error('密码错误');
      await checkAccountPassword(accounts[current.phone], password);
    },

    hashPassword,
    simpleHash,
  };
});

/** Screens observe the account through this hook. */
export function useAuthStore<T>(selector: (state: AuthStoreState) => T): T {
  return useStore(authStore, selector);
}
