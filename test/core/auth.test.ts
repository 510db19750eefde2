/*
 * Drives the account store through registration, login, session restore, profile edits, account
 * deletion and password waits, and checks both the state it shows and the records it leaves
 * behind. A test acts through auth(), then reads the secure storage map, the open database or the
 * files on disk. The stores, ports and database connection live at module level and outlast a
 * single test, so a new temporary platform is set up before each test and the connection is closed
 * after it. Storage, digest and SQLite failures are produced by spying on the secure store or by
 * installing another port. restart() drops the login state but keeps the stored data, which is how
 * persistence is checked.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { overrideConfig } from '../../src/core/config';
import { cryptoPort, type CryptoDigest } from '../../src/platform/crypto';
import { files } from '../../src/platform/files';
import { sqlitePort } from '../../src/platform/sqlite';
import { nodeCryptoDigest } from '../../src/platform/node/crypto';
import { webCryptoDigest } from '../../src/platform/web/crypto';
import { enableLock, PIN_KEY } from '../../src/services/appLock';
import { heldVectorIds } from '../../src/services/candidateCache';
import { diag } from '../../src/core/diag';
import { authStore } from '../../src/store/authStore';
import { memoriesStore } from '../../src/store/memoriesStore';
import * as db from '../../src/db';
import { currentDbFileName } from '../../src/db/connection';
import { hashPassword, simpleHash } from '../../src/services/passwordHash';
import { settingsStore } from '../../src/settings/settingsStore';
import { useTempPlatform } from '../support/platform';
import { installSqliteWithoutFts5 } from '../support/sqlite';
import { storedMemory as memory } from '../support/memories';

/**
 * Reassigned before each test. The helpers below read it when called, so they work on the platform
 * of the running test.
 */
let platform: ReturnType<typeof useTempPlatform>;

const PHONE = '13800001234';
const OTHER_PHONE = '13900005678';
const PASSWORD = 'secret1';
const WRONG = 'secret2';
const ATTEMPTS_KEY = 'orvi_login_attempts';
/** SHA-256 of "secret1" followed by the default salt "orvi#salt@2024!", computed with sha256sum. */
const PASSWORD_SHA256 = '04819ab9c7dabbbeae5e999cd098d3338d100ecd82901f75316f2322e19c0048';

/**
 * Taken at module load, before a test has changed the store, so it can serve as the reset value.
 */
const initialState = authStore.getState();
/**
 * Fetches the state anew on each call. A state object held across an await would go on showing the
 * values from before the action.
 */
const auth = () => authStore.getState();
/**
 * Gives undefined for an absent key, which keeps "not stored" apart from a stored value. Text that
 * is not JSON makes it throw, so tests of damaged records read the raw map instead.
 */
const stored = (key: string) => {
  const text = platform.secure.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * Copies the map. Comparing the live map with itself would pass whatever had been written in
 * between.
 */
const snapshot = () => new Map(platform.secure.data);
/** Forgets the in-memory state, as a restart of the app does. */
const restart = async () => {
  // Secure storage and the database files stay as they are, so whatever an account shows after
  // this was read back from them. The second argument of setState replaces the state instead of
  // merging into it, so no field of the old session survives.
  await db.closeDatabase();
  authStore.setState(initialState, true);
};
/**
 * The object is built before install() runs, so `delete` still comes from the port that was in
 * place. Opening fails from here on, while deleting a database file goes on working.
 */
const failingOpener = () =>
  sqlitePort.install({
    delete: sqlitePort.get().delete,
    open: async () => {
      throw new Error('unable to open database file');
    },
  });

/**
 * Reads through the open connection, so an account whose database is open must be logged in.
 */
const memoryContents = async () => (await db.getAllMemories()).map((m) => m.content);

beforeEach(() => {
  platform = useTempPlatform();
  // The store is shared by all tests here, so a login left by the previous one would otherwise
  // carry over.
  authStore.setState(initialState, true);
});
afterEach(async () => {
  // Closed before cleanup(), so that no connection outlives the platform it was opened on.
  await db.closeDatabase();
  platform.cleanup();
  // Reset here and not in the test that turns it on, so a failed assertion there cannot leave
  // logging enabled for later tests.
  diag.enabled = false;
  jest.restoreAllMocks();
});

describe('simpleHash', () => {
  // The expected values carry leading zeros: short input still fills the full 16 digits.
  it.each([
    ['abc', '000001dtlchkfkb1'],
    ['', '000000wvjl67o803'],
  ])('of %j is %s', (text, hash) => {
    expect(simpleHash(text)).toBe(hash);
  });

  it('hashes every UTF-16 code unit and always writes 16 base-36 digits', () => {
    expect(simpleHash('记忆🙂')).toMatch(/^[0-9a-z]{16}$/);
    // The emoji takes two UTF-16 code units, and the left string ends after the first of them.
    // Differing hashes show that the second unit counts too.
    expect(simpleHash('记忆\ud83d')).not.toBe(simpleHash('记忆🙂'));
  });
});

describe('hashPassword', () => {
  it('is the SHA-256 of the password and the salt, in lower-case hex', async () => {
    expect(await hashPassword(PASSWORD)).toBe(PASSWORD_SHA256);
    // UTF-8 bytes of the Chinese text, checked against sha256sum as well.
    expect(await hashPassword('密码secret1')).toBe('9209fd2ca64824d2919b1c6e6a8c54a0cc19ef7fdaac8d02bc7b0d1049042d1d');
  });

  it('gives the same digest through the browser adapter', async () => {
    // The expected digest is the same constant as above, so a password hash stored under one
    // adapter still matches under the other.
    cryptoPort.install(webCryptoDigest);
    expect(await hashPassword(PASSWORD)).toBe(PASSWORD_SHA256);
  });

  it('takes the salt from the build settings', async () => {
    const restore = overrideConfig({ PASSWORD_SALT: 'salt-for-test-1' });
    try {
      expect(await hashPassword(PASSWORD)).toBe('0d0c42dec87266eb113f710629be84d0bdeacef3c1f8ff324b815780169104f2');
    } finally {
      // Runs even when the assertion fails. A salt left overridden would change the hashes that
      // later tests compare with fixed values.
      restore();
    }
  });

  it('falls back to simpleHash on a platform without a digest', async () => {
    // The double cast is needed because the port's type does not admit undefined. The fallback
    // gets the same input as the digest would: the password followed by the salt.
    cryptoPort.install(undefined as unknown as CryptoDigest);
    expect(await hashPassword(PASSWORD)).toBe(simpleHash(PASSWORD + 'orvi#salt@2024!'));
  });
});

describe('register', () => {
  // The rows also fix the order of the checks. The first one breaks all three rules and must
  // report the phone, and [PHONE, 'a', '12345'] must report the user name before the password.
  // Digits of the wrong number get one message, entries with other characters get another;
  // full-width digits count as other characters although they read as numerals.
  it.each([
    ['1380000123', 'a', '12345', '请输入有效的手机号'],
    ['', 'alice', PASSWORD, '请输入有效的手机号'],
    ['138001380001', 'alice', PASSWORD, '请输入有效的手机号'],
    // What a browser field or a phone keypad lets through besides digits.
    ['138abc12345', 'alice', PASSWORD, '请输入正确的手机号'],
    ['+8613800001', 'alice', PASSWORD, '请输入正确的手机号'],
    ['138 0000 123', 'alice', PASSWORD, '请输入正确的手机号'],
    ['１３８００００１２３４', 'alice', PASSWORD, '请输入正确的手机号'],
    [PHONE, 'a', '12345', '用户名至少2个字符'],
    [PHONE, '', PASSWORD, '用户名至少2个字符'],
    [PHONE, 'ab', '12345', '密码至少6位'],
  ])('(%j, %j, %j) fails with %s and stores nothing', async (phone, username, password, message) => {
    // Given an Error object, toThrow compares the whole message; given a plain string it would
    // accept a part of it.
    await expect(auth().register(phone, username, password)).rejects.toThrow(new Error(message));
    expect(platform.secure.data.size).toBe(0);
    expect(auth().isLoggedIn).toBe(false);
  });

  it('accepts the shortest user name and password, logs the account in and opens its database', async () => {
    const before = Date.now();
    // Optional fields passed as '' or undefined must not appear in the profile, and the nickname
    // takes the user name.
    await auth().register(PHONE, 'ab', '123456', 'female', '', undefined, '', 'a@b.c');
    const profile = { phone: PHONE, username: 'ab', nickname: 'ab', gender: 'female', email: 'a@b.c', createdAt: expect.any(Number) };

    expect(auth()).toMatchObject({ isLoggedIn: true, user: profile });
    expect(auth().user!.createdAt).toBeGreaterThanOrEqual(before);
    // toStrictEqual tells a key holding undefined from a missing one. JSON drops such keys, so
    // this fails if the profile in memory carries an empty field that the stored one lacks.
    expect(stored('auth_user')).toStrictEqual(auth().user);
    // Array comparison respects order, so this pins both the exact set of keys and their sequence.
    expect(Object.keys(stored('auth_user'))).toEqual(['phone', 'username', 'nickname', 'gender', 'email', 'createdAt']);
    expect(stored('auth_users')).toStrictEqual({ [PHONE]: { profile: auth().user, passwordHash: await hashPassword('123456') } });
    expect(db.isDatabaseReady()).toBe(true);
  });

  it('keeps the accounts in registration order', async () => {
    await auth().register(OTHER_PHONE, 'first', PASSWORD);
    await auth().logout();
    await auth().register(PHONE, 'second', PASSWORD);
    // The accounts are the keys of one object, and JavaScript lists small integer keys in numeric
    // order. An 11-digit phone number is above that range (about 4.29 billion), so insertion order
    // holds. The larger number is registered first on purpose: numeric sorting would return
    // 'second' before 'first'.
    expect((await auth().getAllUserProfiles()).map((p) => p.username)).toEqual(['first', 'second']);
  });

  describe('against stored accounts', () => {
    beforeEach(async () => {
      await auth().register(PHONE, 'alice', PASSWORD);
      await auth().register(OTHER_PHONE, 'bob', PASSWORD);
      // Leaves nobody logged in in memory, so the isLoggedIn check below speaks about the refused
      // registration and not about bob's session.
      await restart();
    });

    it.each([
      [PHONE, 'carol', '该手机号已注册'],
      ['13700000000', 'alice', '该用户名已被使用'],
      // Each stored account is checked for both in turn: alice's name is met before bob's phone.
      [OTHER_PHONE, 'alice', '该用户名已被使用'],
    ])('(%s, %s) fails with %s and changes nothing', async (phone, username, message) => {
      const before = snapshot();
      await expect(auth().register(phone, username, PASSWORD)).rejects.toThrow(new Error(message));
      expect(platform.secure.data).toEqual(before);
      expect(auth().isLoggedIn).toBe(false);
    });

    it('compares user names case-sensitively', async () => {
      await auth().register('13700000000', 'Alice', PASSWORD);
      expect(auth().user!.username).toBe('Alice');
    });
  });

  // Three of the four rows are valid JSON of the wrong shape, so parsing without an error is not
  // enough to accept the record.
  it.each([
    ['not JSON', '{not json'],
    ['a list', '[]'],
    ['an entry that is no account', '{"13800000000":"x"}'],
    ['an entry without a profile', '{"13800000000":{"passwordHash":"h"}}'],
  ])('refuses to write over "auth_users" that is %s', async (_label, stored) => {
    // Put straight into the map, past the store. The parameter `stored` hides the helper of that
    // name inside this test.
    platform.secure.data.set('auth_users', stored);
    await expect(auth().register(PHONE, 'alice', PASSWORD)).rejects.toThrow(new Error('读取用户数据失败，请重启应用后重试'));
    await expect(auth().loginWithUsername('alice', PASSWORD)).rejects.toThrow(new Error('读取用户数据失败，请重启应用后重试'));
    // Compared as raw text: the damaged record must stay byte for byte, since writing a map with
    // just the new account would lose whatever it held.
    expect(platform.secure.data.get('auth_users')).toBe(stored);
    expect(platform.secure.data.has('auth_user')).toBe(false);
  });

  it('fails with the storage failure when "auth_users" cannot be read', async () => {
    // Every read rejects, and register() replaces the cause with its own message. loginWithPhone()
    // passes the same cause through unchanged, as the login tests show.
    jest.spyOn(platform.secure, 'getItem').mockRejectedValue(new Error('keystore locked'));
    await expect(auth().register(PHONE, 'alice', PASSWORD)).rejects.toThrow(new Error('读取用户数据失败，请重启应用后重试'));
  });

  // An empty cause yields the text for an unknown error, so the message never ends after the
  // colon. The third row fails at the later write, when the account record has already been saved.
  it.each([
    ['auth_users', 'disk full', '保存用户失败: disk full'],
    ['auth_users', '', '保存用户失败: 未知错误'],
    ['auth_user', 'disk full', '保存登录状态失败: disk full'],
  ])('a failed write of %s (%j) fails as "%s" and leaves nobody logged in', async (key, cause, message) => {
    // Fetched before spyOn replaces the property. Calling platform.secure.setItem inside the mock
    // would lead back into the mock without end.
    const setItem = platform.secure.setItem;
    jest.spyOn(platform.secure, 'setItem').mockImplementation(async (k, v) => {
      if (k === key) throw new Error(cause);
      await setItem(k, v);
    });
    await expect(auth().register(PHONE, 'alice', PASSWORD)).rejects.toThrow(new Error(message));
    expect(auth().isLoggedIn).toBe(false);
    expect(platform.secure.data.has('auth_user')).toBe(false);
  });

  it('leaves an account that can log in when only the login state could not be saved', async () => {
    const setItem = platform.secure.setItem;
    const spy = jest.spyOn(platform.secure, 'setItem').mockImplementation(async (k, v) => {
      if (k === 'auth_user') throw new Error('disk full');
      await setItem(k, v);
    });
    await expect(auth().register(PHONE, 'alice', PASSWORD)).rejects.toThrow(new Error('保存登录状态失败: disk full'));
    // The login below writes "auth_user" as well, so the failing mock has to go first.
    spy.mockRestore();
    await auth().loginWithPhone(PHONE, PASSWORD);
    expect(auth().user!.username).toBe('alice');
  });

  it('fails with the digest failure and stores nothing when hashing fails', async () => {
    // The untouched storage shows that hashing comes before the first write.
    cryptoPort.install({
      sha256Hex: async () => {
        throw new Error('digest unavailable');
      },
    });
    await expect(auth().register(PHONE, 'alice', PASSWORD)).rejects.toThrow(new Error('密码处理失败: digest unavailable'));
    expect(platform.secure.data.size).toBe(0);
  });

  it('logs the account in even when its database cannot be opened', async () => {
    // A login state without an open database is allowed: the account is usable, and the database
    // calls have to reckon with a connection that is not ready.
    failingOpener();
    await auth().register(PHONE, 'alice', PASSWORD);
    expect(auth().isLoggedIn).toBe(true);
    expect(db.isDatabaseReady()).toBe(false);
  });

  it('logs the attempt by the last four digits and never the password or its hash', async () => {
    // Diagnostics are off in the other tests; the console methods are replaced so that their
    // output is collected instead of printed.
    diag.enabled = true;
    const lines: string[] = [];
    // Joins the arguments as the console would show them, so text split over several arguments is
    // searched as one line.
    const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    jest.spyOn(console, 'log').mockImplementation(record);
    jest.spyOn(console, 'warn').mockImplementation(record);
    await auth().register(PHONE, 'alice', PASSWORD);
    expect(lines.some((l) => l.includes('[Orvi:Auth]') && l.endsWith('Registration attempt for ***1234'))).toBe(true);
    expect(lines.some((l) => l.endsWith('Registration complete'))).toBe(true);
    // One search over all lines for the password, its hash and the full number. The last four
    // digits alone do not match, so the masked line passes.
    expect(lines.join('\n')).not.toMatch(new RegExp(`${PASSWORD}|${PASSWORD_SHA256}|${PHONE}`));
  });
});

describe('login', () => {
  beforeEach(async () => {
    await auth().register(PHONE, 'alice', PASSWORD);
    await auth().register(OTHER_PHONE, 'bob', PASSWORD);
    await auth().logout();
  });

  // 'constructor' is a name that every plain object inherits, so the lookup must accept own keys
  // alone or it would find something that is no account.
  it.each([
    ['loginWithPhone', '', PASSWORD, '请输入手机号和密码'],
    ['loginWithPhone', PHONE, '', '请输入手机号和密码'],
    ['loginWithPhone', '13700000000', PASSWORD, '账号不存在'],
    ['loginWithPhone', 'constructor', PASSWORD, '账号不存在'],
    ['loginWithPhone', PHONE, 'secret2', '密码错误'],
    ['loginWithUsername', '', PASSWORD, '请输入用户名和密码'],
    ['loginWithUsername', 'alice', '', '请输入用户名和密码'],
    ['loginWithUsername', 'Alice', PASSWORD, '账号不存在'],
    ['loginWithUsername', 'alice', 'secret2', '密码错误'],
  ] as const)('%s(%j, %j) fails with %s and writes nothing but a wrong password\'s count', async (action, name, password, message) => {
    const before = snapshot();
    await expect(auth()[action](name, password)).rejects.toThrow(new Error(message));
    // A second copy, from which the count is then removed; the stored count itself stays. What
    // remains must equal the earlier copy exactly.
    const after = snapshot();
    expect(after.has(ATTEMPTS_KEY)).toBe(message === '密码错误');
    after.delete(ATTEMPTS_KEY);
    expect(after).toEqual(before);
    expect(auth()).toMatchObject({ isLoggedIn: false, user: undefined });
    expect(db.isDatabaseReady()).toBe(false);
  });

  // Bob is the second account stored, so a lookup that simply took the first entry would fail
  // here.
  it.each([
    ['loginWithPhone', OTHER_PHONE],
    ['loginWithUsername', 'bob'],
  ] as const)('%s(%s) logs bob in and stores his profile', async (action, name) => {
    await auth()[action](name, PASSWORD);
    expect(auth().user!.phone).toBe(OTHER_PHONE);
    expect(stored('auth_user')).toStrictEqual(auth().user);
    expect(currentDbFileName()).toBe(await db.resolveDbName(OTHER_PHONE));
  });

  it('logs in an account registered before numbers had to be digits, by its number and its name', async () => {
    // register() refuses a number with hyphens, so this account is written into storage directly.
    // Login must look the number up as it stands and not apply the format rule of registration.
    const phone = '138-0000-999';
    const profile = { phone, username: 'carol', nickname: 'carol', createdAt: 1 };
    const accounts = stored('auth_users');
    platform.secure.data.set('auth_users', JSON.stringify({ ...accounts, [phone]: { profile, passwordHash: await hashPassword(PASSWORD) } }));
    await auth().loginWithPhone(phone, PASSWORD);
    expect(auth().user).toStrictEqual(profile);
    await auth().logout();
    await auth().loginWithUsername('carol', PASSWORD);
    expect(auth().user!.phone).toBe(phone);
  });

  it('fails with the storage error when "auth_users" cannot be read', async () => {
    jest.spyOn(platform.secure, 'getItem').mockRejectedValue(new Error('keystore locked'));
    await expect(auth().loginWithPhone(PHONE, PASSWORD)).rejects.toThrow(new Error('keystore locked'));
  });

  it('succeeds when the database cannot be opened', async () => {
    failingOpener();
    await auth().loginWithUsername('alice', PASSWORD);
    expect(auth()).toMatchObject({ isLoggedIn: true, user: { phone: PHONE } });
    expect(db.isDatabaseReady()).toBe(false);
  });

  it('finds each account its own memories again after logging out', async () => {
    await auth().loginWithPhone(PHONE, PASSWORD);
    await db.insertMemory(memory('a1', '明天去银行'));
    await auth().logout();
    expect(db.isDatabaseReady()).toBe(false);
    expect(platform.secure.data.has('auth_user')).toBe(false);

    // Bob's session lies between alice's two, so her memories must be kept out of his database and
    // still be found in hers afterwards.
    await auth().loginWithPhone(OTHER_PHONE, PASSWORD);
    expect(await memoryContents()).toEqual([]);
    await auth().logout();

    await auth().loginWithUsername('alice', PASSWORD);
    expect(await memoryContents()).toEqual(['明天去银行']);
  });
});

describe('init', () => {
  it('restores the stored account and opens its database', async () => {
    await auth().register(PHONE, 'alice', PASSWORD);
    await db.insertMemory(memory('a1', '钥匙在抽屉里'));
    await restart();

    // isLoading is true from the start and falls when init() ends, whatever the outcome. Until
    // then "not logged in" means "not known yet".
    expect(auth()).toMatchObject({ isLoading: true, isLoggedIn: false });
    await auth().init();
    expect(auth()).toMatchObject({ isLoading: false, isLoggedIn: true, user: { phone: PHONE, username: 'alice' } });
    expect(await memoryContents()).toEqual(['钥匙在抽屉里']);
  });

  it('ends loading logged out when nobody is stored', async () => {
    await auth().init();
    expect(auth()).toMatchObject({ isLoading: false, isLoggedIn: false, user: undefined });
  });

  // The steps are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has assigned `platform`.
  it.each([
    ['a stored profile that is not JSON', () => platform.secure.data.set('auth_user', '{"phone":')],
    ['a stored profile without a phone number', () => platform.secure.data.set('auth_user', '{"username":"alice"}')],
    [
      'a database that fails to open',
      () => {
        platform.secure.data.set('auth_user', JSON.stringify({ phone: PHONE, username: 'alice', nickname: 'alice', createdAt: 1 }));
        // Differs from an explicit login, which succeeds without a database: restoring a session
        // ends logged out, but the kept record lets a later start try again.
        failingOpener();
      },
    ],
  ])('with %s ends logged out and keeps "auth_user" for the next start', async (_, arrange) => {
    arrange();
    const kept = platform.secure.data.get('auth_user');
    await auth().init();
    expect(auth()).toMatchObject({ isLoading: false, isLoggedIn: false, user: undefined });
    expect(platform.secure.data.get('auth_user')).toBe(kept);
  });
});

describe('updateProfile', () => {
  it('does nothing when nobody is logged in', async () => {
    await auth().updateProfile({ nickname: '小红' });
    expect(platform.secure.data.size).toBe(0);
  });

  it('changes both stored records, and the change survives a restart', async () => {
    await auth().register(PHONE, 'alice', PASSWORD, 'female', '30');
    // An empty string removes a field: the age set at registration must be gone as a key, which
    // toStrictEqual checks below, while the gender, not mentioned here, stays.
    await auth().updateProfile({ nickname: '小红', age: '' });
    const expected = { phone: PHONE, username: 'alice', nickname: '小红', gender: 'female', createdAt: expect.any(Number) };

    expect(auth().user).toStrictEqual(expected);
    expect(stored('auth_user')).toStrictEqual(expected);
    expect(stored('auth_users')[PHONE].profile).toStrictEqual(expected);

    await restart();
    await auth().init();
    expect(auth().user!.nickname).toBe('小红');
    expect((await auth().getAllUserProfiles())[0].nickname).toBe('小红');
  });

  it('keeps the phone number, the key of the account and its database', async () => {
    await auth().register(PHONE, 'alice', PASSWORD);
    // The cast gets a phone number past the parameter type. It must be ignored, because the number
    // is the key of the account record and of the database map; changing it would cut the account
    // off from both.
    await auth().updateProfile({ phone: OTHER_PHONE, nickname: 'A' } as never);
    expect(auth().user!.phone).toBe(PHONE);
    expect(Object.keys(stored('auth_users'))).toEqual([PHONE]);
  });
});

describe('deleteAccount', () => {
  it('does nothing when nobody is logged in', async () => {
    await auth().register(PHONE, 'alice', PASSWORD);
    await auth().logout();
    const before = snapshot();
    await auth().deleteAccount();
    expect(platform.secure.data).toEqual(before);
  });

  it.each([
    ['with the full-text table', () => undefined],
    ['in a database without a full-text table', installSqliteWithoutFts5],
  ])('%s erases the memories; the phone can then register afresh', async (_, arrange) => {
    // Must run before the first registration, since that is what creates the databases.
    arrange();
    await auth().register(OTHER_PHONE, 'bob', PASSWORD);
    await auth().logout();
    await auth().register(PHONE, 'alice', PASSWORD);
    await db.insertMemory(memory('a1', '车停在B2'));
    await db.insertEmbedding('a1', [0.1, 0.2], 2);

    await auth().deleteAccount();
    expect(auth()).toMatchObject({ isLoggedIn: false, user: undefined });
    expect(db.isDatabaseReady()).toBe(false);
    expect(platform.secure.data.has('auth_user')).toBe(false);
    expect(Object.keys(stored('auth_users'))).toEqual([OTHER_PHONE]);
    // Refused as an unknown account, not as a wrong password: the record itself is gone. That also
    // frees the phone number and the user name for the registration below.
    await expect(auth().loginWithPhone(PHONE, PASSWORD)).rejects.toThrow(new Error('账号不存在'));

    await auth().register(PHONE, 'alice', 'another1');
    expect(await memoryContents()).toEqual([]);
    expect(await db.getAllEmbeddings()).toEqual([]);
  });

  // A function, because dataDir is known once a test runs. The suffix test leaves out SQLite's
  // side files, whose names go on after ".db".
  const databaseFiles = () => readdirSync(path.join(platform.dataDir, 'databases')).filter((name) => name.endsWith('.db'));

  it.each([
    ['open', () => undefined],
    ['that could not be opened at login', failingOpener],
  ])('removes a database %s, and the phone registered again finds nothing of it', async (_, atLogin) => {
    await auth().register(OTHER_PHONE, 'bob', PASSWORD);
    await auth().logout();
    await auth().register(PHONE, 'alice', PASSWORD);
    await db.insertMemory(memory('a1', '车停在B2'));
    // Noted while the database is open, since the second row has no connection to ask at the time
    // of deletion.
    const own = currentDbFileName()!;
    await auth().logout();
    // Kept so that it can be put back after the login. In the second row alice is then logged in
    // with a working opener but no open database, so deletion has to find her file through the
    // stored map and not through the connection.
    const opener = sqlitePort.get();
    atLogin();
    await auth().loginWithPhone(PHONE, PASSWORD);
    sqlitePort.install(opener);

    await auth().deleteAccount();
    expect(databaseFiles()).not.toContain(own);
    expect(Object.keys(stored('db_user_map'))).toEqual([OTHER_PHONE]);
    await auth().register(PHONE, 'alice', PASSWORD);
    expect(await memoryContents()).toEqual([]);
  });

  describe('of two phone numbers with one hash', () => {
    // Two different numbers whose hash is the same. A file name built from the hash alone would
    // give both accounts one database.
    const FIRST = '13945772865';
    const SECOND = '13936485857';

    it('shows the second account none of the first\'s memories, and deleting it leaves them', async () => {
      await auth().register(PHONE, 'alice', PASSWORD);
      await auth().logout();
      await auth().register(FIRST, 'first', PASSWORD);
      await db.insertMemory(memory('f1', '保险柜密码是 4711'));
      await auth().logout();

      await auth().register(SECOND, 'second', PASSWORD);
      expect(await memoryContents()).toEqual([]);
      await auth().deleteAccount();

      // The first account is checked after the second one is deleted, because removing a shared
      // file would show up just here.
      await auth().loginWithPhone(FIRST, PASSWORD);
      expect(await memoryContents()).toEqual(['保险柜密码是 4711']);
    });

    it('keeps the file, its memories and their recordings when an older installation gave both one file', async () => {
      const recordings = path.join(platform.dataDir, 'documents', 'recordings');
      mkdirSync(recordings, { recursive: true });
      writeFileSync(path.join(recordings, 'f.m4a'), 'audio');
      // Written before either number registers, so both find an existing entry and keep using the
      // one file.
      platform.secure.data.set('db_user_map', JSON.stringify({ [PHONE]: 'quillnote.db', [FIRST]: 'quillnote_rqocqr.db', [SECOND]: 'quillnote_rqocqr.db' }));
      await auth().register(FIRST, 'first', PASSWORD);
      // documentDirectory is joined without a separator, so it has to end in one. The address must
      // lead to the file written above, or the check that it survives would prove nothing.
      await db.insertMemory(memory('f1', '录音', 1, { audioPath: `${files().documentDirectory}recordings/f.m4a` }));
      await auth().logout();

      await auth().register(SECOND, 'second', PASSWORD);
      // Takes out the second number's entry alone. The file is still named by the first number's
      // entry, so neither it nor the recording that its memory points to may be removed.
      await auth().deleteAccount();
      expect(stored('db_user_map')).toEqual({ [PHONE]: 'quillnote.db', [FIRST]: 'quillnote_rqocqr.db' });
      expect(readdirSync(recordings)).toEqual(['f.m4a']);
      await auth().loginWithPhone(FIRST, PASSWORD);
      expect(await memoryContents()).toEqual(['录音']);
    });
  });

  it('deletes the recordings the account\'s memories name, archived ones included, and no other file', async () => {
    const recordings = path.join(platform.dataDir, 'documents', 'recordings');
    mkdirSync(recordings, { recursive: true });
    // No memory names other.m4a. It shows that deletion goes by the paths in the memories and does
    // not empty the folder.
    for (const name of ['a.m4a', 'b.m4a', 'other.m4a']) writeFileSync(path.join(recordings, name), 'audio');
    const uri = (name: string) => `${files().documentDirectory}recordings/${name}`;
    await auth().register(PHONE, 'alice', PASSWORD);
    await db.insertMemory(memory('a1', '录音一', 1, { audioPath: uri('a.m4a') }));
    await db.insertMemory(memory('a2', '录音二', 2, { audioPath: uri('b.m4a'), isArchived: true }));

    await auth().deleteAccount();
    expect(readdirSync(recordings)).toEqual(['other.m4a']);
  });

  // The lock belongs to the device and not to one account: alice turns it on, yet it outlives her
  // account while bob's exists.
  it('turns the app lock off with the last account, and keeps it while another account remains', async () => {
    await auth().register(OTHER_PHONE, 'bob', PASSWORD);
    await auth().logout();
    await auth().register(PHONE, 'alice', PASSWORD);
    await enableLock('1234');
    await auth().deleteAccount();
    expect(settingsStore.getState().appLockEnabled).toBe(true);
    expect(platform.secure.data.get(PIN_KEY)).toBe('1234');

    await auth().loginWithPhone(OTHER_PHONE, PASSWORD);
    await auth().deleteAccount();
    expect(settingsStore.getState().appLockEnabled).toBe(false);
    expect(platform.secure.data.has(PIN_KEY)).toBe(false);
  });

  it('leaves the account, its login and its memories when its database file cannot be deleted', async () => {
    await auth().register(PHONE, 'alice', PASSWORD);
    await db.insertMemory(memory('a1', '车停在B2'));
    // Spreading the current port keeps `open` working, so the deletion of the file is the single
    // step that fails.
    const opener = sqlitePort.get();
    sqlitePort.install({
      ...opener,
      delete: async () => {
        throw new Error('disk I/O error');
      },
    });

    await expect(auth().deleteAccount()).rejects.toThrow(new Error('删除记忆数据库失败: disk I/O error'));
    expect(auth()).toMatchObject({ isLoggedIn: true, user: expect.objectContaining({ phone: PHONE }) });
    expect(Object.keys(stored('auth_users'))).toEqual([PHONE]);
    expect(stored('auth_user')).toMatchObject({ phone: PHONE });
    // The connection must be usable after the failure, so the account can carry on as if nothing
    // had been asked.
    expect(await memoryContents()).toEqual(['车停在B2']);
    // The test makes no loadMemories() call of its own, so the list on display is checked apart
    // from the database.
    expect(memoriesStore.getState().memories.map((m) => m.id)).toEqual(['a1']);
  });
});

describe('the login waiting rule', () => {
  // The clock of these tests. It moves by advance() alone, which makes the remaining seconds
  // exact.
  let now: number;
  const advance = (ms: number) => {
    now += ms;
  };
  const refusedFor = (seconds: number) => new Error(`请在 ${seconds} 秒后重试`);
  // Expects the wrong-password message each time, so it also proves that none of these attempts
  // was refused for waiting. With a count of 5, the fifth still reports a wrong password and the
  // wait starts with the next attempt.
  const failLogins = async (count: number, login = (password: string) => auth().loginWithPhone(PHONE, password)) => {
    for (let i = 0; i < count; i++) await expect(login(WRONG)).rejects.toThrow(new Error('密码错误'));
  };

  beforeEach(async () => {
    await auth().register(PHONE, 'alice', PASSWORD);
    await auth().register(OTHER_PHONE, 'bob', PASSWORD);
    await auth().logout();
    now = Date.UTC(2025, 0, 6, 9, 0, 0);
    // The mock reads `now` at each call, so a later advance() takes effect without mocking again.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });

  it.each([
    ['loginWithPhone', PHONE],
    ['loginWithUsername', 'alice'],
  ] as const)('%s: five wrong passwords refuse the account for 30 s, without hashing', async (action, name) => {
    await failLogins(5, (password) => auth()[action](name, password));
    // Watched from here on, so that the hashing done for the five failures is not counted.
    const digest = jest.spyOn(nodeCryptoDigest, 'sha256Hex');
    // 30 s less 12.5 s leaves 17.5 s, which the message rounds up to 18.
    advance(12_500);
    await expect(auth()[action](name, PASSWORD)).rejects.toThrow(refusedFor(18));
    expect(digest).not.toHaveBeenCalled();
    expect(auth().isLoggedIn).toBe(false);

    // Brings the total to exactly 30 s. The wait is over at that moment, not one millisecond
    // later. After the success no account has a count left, and the key itself is removed.
    advance(17_500);
    await auth()[action](name, PASSWORD);
    expect(auth().user!.phone).toBe(PHONE);
    expect(platform.secure.data.has(ATTEMPTS_KEY)).toBe(false);
  });

  it('counts the wrong passwords of one account by phone and by user name together', async () => {
    // 3 by phone and 2 by name make 5. Separate counts would both stay below the limit, and the
    // correct password would be let in.
    await failLogins(3);
    await failLogins(2, (password) => auth().loginWithUsername('alice', password));
    await expect(auth().loginWithPhone(PHONE, PASSWORD)).rejects.toThrow(refusedFor(30));
  });

  it('keeps each account apart, and an unknown account counts nothing', async () => {
    await failLogins(5);
    await failLogins(2, (password) => auth().loginWithPhone(OTHER_PHONE, password));
    // Six attempts, one more than the limit, and still no wait. Nothing is stored for a number
    // without an account.
    for (let i = 0; i < 6; i++) await expect(auth().loginWithPhone('13700000000', WRONG)).rejects.toThrow(new Error('账号不存在'));
    expect(Object.keys(stored(ATTEMPTS_KEY))).toEqual([PHONE, OTHER_PHONE]);

    // Bob has 2 wrong passwords and may log in while alice has to wait; his success clears his
    // entry and leaves hers.
    await auth().loginWithUsername('bob', PASSWORD);
    expect(Object.keys(stored(ATTEMPTS_KEY))).toEqual([PHONE]);
  });

  it('forgets the wrong passwords after a correct login', async () => {
    await failLogins(4);
    await auth().loginWithPhone(PHONE, PASSWORD);
    await auth().logout();
    // 4 and 4 make 8, so without the reset the second round would be refused after its first
    // attempt.
    await failLogins(4);
    await auth().loginWithPhone(PHONE, PASSWORD);
    expect(auth().user!.username).toBe('alice');
  });

  it('keeps the count across a restart and doubles the wait after each further wrong password', async () => {
    await failLogins(5);
    await restart();
    await expect(auth().loginWithPhone(PHONE, PASSWORD)).rejects.toThrow(refusedFor(30));
    // Ends the first wait to the millisecond. The count of 5 stays, so a single further failure,
    // the sixth, is enough for a wait of 2 × 30 = 60 s.
    advance(30_000);
    await failLogins(1);
    await restart();
    await expect(auth().loginWithPhone(PHONE, PASSWORD)).rejects.toThrow(refusedFor(60));
  });

  it('deleting the account clears its count and no other', async () => {
    await failLogins(2, (password) => auth().loginWithPhone(OTHER_PHONE, password));
    await auth().loginWithPhone(PHONE, PASSWORD);
    for (let i = 0; i < 3; i++) await expect(auth().verifyPassword(WRONG)).rejects.toThrow(new Error('密码错误'));
    // The keys stand in the order of their first failure, bob's before alice's.
    expect(Object.keys(stored(ATTEMPTS_KEY))).toEqual([OTHER_PHONE, PHONE]);

    await auth().deleteAccount();
    expect(Object.keys(stored(ATTEMPTS_KEY))).toEqual([OTHER_PHONE]);
    await auth().register(PHONE, 'alice', PASSWORD);
    await auth().logout();
    // With the 3 earlier failures still counted, the limit would be reached at the second of these
    // and the third would be refused.
    await failLogins(4);
    await auth().loginWithPhone(PHONE, PASSWORD);
  });

  describe('verifyPassword', () => {
    it('checks the logged-in account\'s password', async () => {
      await auth().loginWithPhone(OTHER_PHONE, PASSWORD);
      await expect(auth().verifyPassword(PASSWORD)).resolves.toBeUndefined();
      await expect(auth().verifyPassword('another1')).rejects.toThrow(new Error('密码错误'));
    });

    it('fails with "账号不存在" when nobody is logged in', async () => {
      await expect(auth().verifyPassword(PASSWORD)).rejects.toThrow(new Error('账号不存在'));
    });

    it('shares the login\'s count, and an empty entry is not counted', async () => {
      await auth().loginWithPhone(PHONE, PASSWORD);
      // An empty entry gets the same message as a wrong password but leaves no count behind.
      for (let i = 0; i < 3; i++) await expect(auth().verifyPassword('')).rejects.toThrow(new Error('密码错误'));
      expect(platform.secure.data.has(ATTEMPTS_KEY)).toBe(false);
      for (let i = 0; i < 4; i++) await expect(auth().verifyPassword(WRONG)).rejects.toThrow(new Error('密码错误'));
      await auth().logout();
      // The 4 failures above and this one make 5, so the count is shared and logging out does not
      // clear it.
      await failLogins(1);
      await expect(auth().loginWithPhone(PHONE, PASSWORD)).rejects.toThrow(refusedFor(30));
      // Without a session there is no account to check, and that comes before any waiting time.
      await expect(auth().verifyPassword(PASSWORD)).rejects.toThrow(new Error('账号不存在'));
    });
  });
});

describe('changing the account', () => {
  // Picks out the three fields that belong to an account, so that the store's functions stay out
  // of the comparison.
  const memoriesState = () => {
    const { memories, totalCount, error } = memoriesStore.getState();
    return { memories, totalCount, error };
  };
  const empty = { memories: [], totalCount: 0, error: null };

  beforeEach(async () => {
    await auth().register(OTHER_PHONE, 'bob', PASSWORD);
    await auth().logout();
    await auth().register(PHONE, 'alice', PASSWORD);
    await db.insertMemory(memory('a1', '护照在书柜第二层'));
    await db.insertEmbedding('a1', [0.3, 0.4], 2);
    await memoriesStore.getState().loadMemories();
    // Confirms that there is something to clear. Without these two checks the tests below could
    // pass on a store that had never been filled.
    expect(memoriesState()).toMatchObject({ totalCount: 1, memories: [{ id: 'a1' }] });
    expect(await heldVectorIds()).toEqual(['a1']);
  });
  afterEach(() => {
    // Merged without the replace flag, so the store keeps its functions.
    memoriesStore.setState(empty);
  });

  // The last two rows switch accounts without logging out first, so clearing must not depend on
  // logout().
  it.each([
    ['logout', () => auth().logout()],
    ['deleteAccount', () => auth().deleteAccount()],
    ['a login to another account', () => auth().loginWithUsername('bob', PASSWORD)],
    ['a registration of another account', () => auth().register('13700000000', 'carol', PASSWORD)],
  ])('%s leaves no memory, count, error or search candidate of the previous account', async (_, change) => {
    // Planted by hand, because loading succeeded and there would be no error to clear.
    memoriesStore.setState({ error: 'Database not initialized. Call initDatabase() first.' });
    await change();
    expect(memoriesState()).toEqual(empty);
    // The first two changes leave nobody logged in, so bob logs in before the candidates are asked
    // for. Neither he nor carol has an embedding, so any id in the list would be alice's.
    if (!auth().isLoggedIn) await auth().loginWithPhone(OTHER_PHONE, PASSWORD);
    expect(auth().user!.phone).not.toBe(PHONE);
    expect(await heldVectorIds()).toEqual([]);
  });
});
