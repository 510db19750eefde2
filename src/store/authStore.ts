import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { diag } from '../core/diag';
import type { AccountEntry, AccountTable, UserProfile } from '../core/userProfile';
import { withoutEmptyMembers } from '../core/userProfile';
import { closeDatabase, currentDbFileName, initDatabase } from '../db';
import { listRecordingPaths } from '../db/accountData';
import { forgetDbName, knownDbName, fileOfOtherAccount } from '../db/userMap';
import { sqlite } from '../platform/sqlite';
import { removeAccountLists } from '../services/accountLists';
import { disableLock } from '../services/appLock';
import { keyedAttemptLimit, waitMessage } from '../services/attemptLimit';
import { removeExportFiles } from '../services/exportFiles';
import { removeAccountFeedback } from '../services/feedback/feedbackRecords';
import {
  deleteCurrentUser,
  readAccounts,
  readCurrentUser,
  UNREADABLE_USERS,
  writeAccounts,
  writeCurrentUser,
} from '../services/accountStorage';
import { hashPassword, simpleHash } from '../services/passwordHash';
import { deleteRecording } from '../services/recordings';
import { removeAccountKnowledgeFiles } from './knowledgeStore';
import { memoriesStore } from './memoriesStore';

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

/** Opens the account's memory database; an account whose database cannot be opened is still logged in. */
async function openAccountDatabase(phone: string, failureLine: string): Promise<boolean> {
  try {
    await initDatabase(phone);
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
    if (currentDbFileName() !== fileName) await initDatabase(phone);
    return await listRecordingPaths();
  } catch (error) {
    diag.error(TAG, 'Reading the recordings of the deleted account failed', error);
    return [];
  }
}

/** Runs one clean-up step after an account is gone; its failure is logged, and the deletion stands. */
async function cleanUp(step: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await step();
  } catch (error) {
    diag.error(TAG, `Deleting ${what} of the deleted account failed`, error);
  }
}

export const authStore = createStore<AuthStoreState>()((set, get) => {
  async function logIn(entry: AccountEntry, password: string): Promise<void> {
    await checkAccountPassword(entry, password);
    await writeCurrentUser(entry.profile);
    await openAccountDatabase(entry.profile.phone, 'initDatabase failed during login (non-fatal)');
    forgetOpenAccount();
    set({ isLoggedIn: true, user: entry.profile });
  }

  return {
    isLoggedIn: false,
    user: undefined,
    isLoading: true,

    async init() {
      try {
        const profile = await readCurrentUser();
        if (profile) {
          await initDatabase(profile.phone);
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
      if (!phone || phone.length < 11) throw new Error('请输入有效的手机号');
      if (!username || username.length < 2) throw new Error('用户名至少2个字符');
      if (!password || password.length < 6) throw new Error('密码至少6位');
      diag.log(TAG, `Registration attempt for ***${phone.slice(-4)}`);

      let accounts: AccountTable;
      try {
        accounts = await readAccounts();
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
      set({ isLoggedIn: true, user: profile });
      diag.log(TAG, 'Registration complete');
    },

    async loginWithPhone(phone, password) {
      if (!phone || !password) throw new Error('请输入手机号和密码');
      const accounts = await readAccounts();
      // Own members only: a name such as "constructor" is no account.
      if (!Object.hasOwn(accounts, phone)) throw new Error('账号不存在');
      const entry = accounts[phone];
      await logIn(entry, password);
    },

    async loginWithUsername(username, password) {
      if (!username || !password) throw new Error('请输入用户名和密码');
      const entry = Object.values(await readAccounts()).find((e) => e.profile.username === username);
      if (!entry) throw new Error('账号不存在');
      await logIn(entry, password);
    },

    async logout() {
      await closeDatabase();
      forgetOpenAccount();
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
      const accounts = await readAccounts();
      const mapped = await knownDbName(phone);
      // A file that another account's entry names holds that account's memories too: it stays whole.
      const fileName = mapped !== undefined && !(await fileOfOtherAccount(phone, mapped)) ? mapped : undefined;
      const recordings = fileName === undefined ? [] : await recordingsOf(phone, fileName);

      // The database file goes whole, whether or not it was open, so that nothing of the account
      // is found by a later one with the same phone number. Until the account has left the
      // table and the login, a failure leaves it logged in with its database open again.
      await closeDatabase();
      try {
        if (fileName !== undefined) await step(() => sqlite().delete(fileName), 'Deleting the database file failed', '删除记忆数据库失败: ');
        delete accounts[phone];
        await step(() => writeAccounts(accounts), 'saveUsers failed', '保存用户失败: ');
        await step(deleteCurrentUser, 'Deleting the auth key failed', '删除登录状态失败: ');
      } catch (error) {
        if (await openAccountDatabase(phone, 'initDatabase failed after a failed deletion')) await memoriesStore.getState().loadMemories();
        throw error;
      }
      forgetOpenAccount();
      set({ isLoggedIn: false, user: undefined });

      for (const path of recordings) await deleteRecording(path);
      await cleanUp(removeExportFiles, 'the memory exports');
      await cleanUp(() => forgetDbName(phone), 'the database entry');
      await cleanUp(() => loginAttempts(phone).reset(), 'the login attempts');
      await cleanUp(() => removeAccountLists(phone), 'the reminders and imported files');
      await cleanUp(() => removeAccountFeedback(current), 'the feedback records');
      await cleanUp(() => removeAccountKnowledgeFiles(phone), 'the knowledge base imports');
      // The lock and its PIN belong to the installation: they go with the last account.
      if (Object.keys(accounts).length === 0) await cleanUp(disableLock, 'the app lock');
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
