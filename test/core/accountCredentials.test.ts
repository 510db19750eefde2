/*
 * Runs the real settings, account and question code against temporary storage and a fake server,
 * to show whose credentials each account ends up with. The tests check this in three places: the
 * settings state, the secure storage, and the headers and bodies of the requests a question sends.
 * The stores are shared by the whole module, so each test starts by resetting them and ends by
 * closing the database. The last group fills the storage by hand before start-up instead of going
 * through registration.
 */
import { initialiseApp } from '../../src/screens/shell/startUp';
import { processIntent } from '../../src/services/intentPipeline';
import { hashPassword } from '../../src/services/passwordHash';
import { encodeAccount, keySlotOf } from '../../src/settings/accountSlots';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { authStore } from '../../src/store/authStore';
import { intentActions, memoriesStore } from '../../src/store/memoriesStore';
import * as db from '../../src/db';
import { CHAT_COMPLETIONS, PROXY_CHAT_COMPLETIONS, serveChatCompletions } from '../support/fakeServices/chat';
import { ENTERPRISE_BASE, enterpriseServerUrl } from '../support/fakeServices/enterpriseSearch';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import type { FakeRequest } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';

/** The API keys and the enterprise connection belong to the account that set them. */

const PLACEHOLDER = '__builtin_proxy__';
const ALICE = '13800001111';
const BOB = '13900002222';
const PASSWORD = 'secret1';

// A build with the built-in proxy, every service on the fake server.
const fake = fakeServicesPerFile();
/**
 * Made anew for each test; the tests look into its `secure.data` map to see what was really
 * stored.
 */
let platform: ReturnType<typeof useTempPlatform>;
/**
 * Taken once while the module loads, before a test has logged anyone in, so that it can serve as
 * the clean state to return to.
 */
const initialAuth = authStore.getState();
/**
 * A function, not a stored value: each store change makes a new state object, and one kept across
 * an `await` would show the old account.
 */
const auth = () => authStore.getState();
const settings = () => settingsStore.getState();

beforeEach(() => {
  platform = useTempPlatform();
  authStore.setState(initialAuth, true);
  // Merges into the state, so the store's actions survive. For the same reason `account` has to be
  // named with undefined, or the last test's account would stay.
  settingsStore.setState({ ...defaultSettings(), account: undefined });
  memoriesStore.setState({ memories: [], totalCount: 0, error: null });
  serveChatCompletions(fake);
});
afterEach(async () => {
  // Closed before the clean-up, so that no database is still open when its temporary platform goes
  // away.
  await db.closeDatabase();
  platform.cleanup();
});

/**
 * The four values that must change together with the account. The address is renamed on the way
 * out so that it does not shadow the imported helper `enterpriseServerUrl`.
 */
const credentials = () => {
  const { apiKey, enterpriseEnabled, enterpriseServerUrl: address, enterpriseToken } = settings();
  return { apiKey, enterpriseEnabled, enterpriseServerUrl: address, enterpriseToken };
};

/** One typed question through the whole engine; its reply does not matter here, the requests it sends do. */
async function ask(text: string): Promise<FakeRequest[]> {
  // The fake server's list keeps growing during a test. With 5 requests before the question and 8
  // after it, the slice from 5 answers just the 3 new ones.
  const before = fake.requests().length;
  // A failed answer is swallowed, because the requests sent up to then are still what the test
  // wants to see.
  await processIntent(text, settings().apiKey, intentActions()).catch(() => undefined);
  return fake.requests().slice(before);
}

/**
 * Searches headers and body alike, so a secret sent in an unexpected place is found too.
 */
const carries = (request: FakeRequest, secret: string) => JSON.stringify(request.headers).includes(secret) || request.text().includes(secret);

describe('slot names', () => {
  it('are told apart for every two phone numbers, and use only what the phone\'s secure storage admits', () => {
    // "+", blanks, letters, full-width digits, an escape look-alike, and two numbers whose database hash collides.
    const numbers = [
      '13800138000',
      '+8613800138000',
      '8613800138000',
      '+86 138 0013 8000',
      '+86-138-0013-8000',
      '138_0013_8000',
      '138_005f0013',
      '138_0013',
      'abc13800138000',
      'ABC13800138000',
      '１３８００１３８０００',
      '13945772865',
      '13936485857',
    ];
    const names = numbers.map((phone) => keySlotOf(phone, 'deepseek'));
    // A set drops duplicates, so two numbers sharing a slot name would make it smaller than the
    // list, and one account could then read the other's key.
    expect(new Set(names).size).toBe(numbers.length);
    for (const name of names) expect(name).toMatch(/^[\w.-]+$/);
    // The escape is an underscore and the character's code in four hex digits: "+" is 002b, a
    // blank 0020, while digits stay as they are. This is why the list above holds numbers with an
    // underscore of their own.
    expect(encodeAccount('+86 138')).toBe('_002b86_0020138');
    // Keys set while nobody is logged in have a slot of their own, shared with none of these
    // numbers.
    expect(names).not.toContain(keySlotOf(undefined, 'deepseek'));
  });
});

describe('a change of account', () => {
  it('gives Bob, registered after Alice logged out, neither her key nor her enterprise login, and her both back at her next login', async () => {
    await settings().loadSettings();
    await auth().register(ALICE, 'alice', PASSWORD);
    await settings().setApiKey('deepseek', 'sk-alice');
    await settings().setEnterpriseConfig(true, enterpriseServerUrl(fake), 'tok-alice');
    const alices = await ask('我的护照放在哪里？');
    // Her question goes to her firm with her token, and to DeepSeek with her key.
    expect(alices.some((r) => r.path.startsWith(ENTERPRISE_BASE) && r.headers.authorization === 'Bearer tok-alice')).toBe(true);
    expect(alices.some((r) => r.path === CHAT_COMPLETIONS.deepseek && r.headers.authorization === 'Bearer sk-alice')).toBe(true);

    await auth().logout();
    expect(credentials()).toEqual({ apiKey: PLACEHOLDER, enterpriseEnabled: false, enterpriseServerUrl: '', enterpriseToken: '' });

    await auth().register(BOB, 'bob', PASSWORD);
    // A new account talks to the built-in proxy, as a fresh installation does.
    const bobs = { apiKey: PLACEHOLDER, enterpriseEnabled: false, enterpriseServerUrl: '', enterpriseToken: '' };
    expect(credentials()).toEqual(bobs);
    // Loads once more from storage: the check before it could pass on the state in memory alone,
    // while Alice's values still lay where Bob's next start would read them.
    await settings().loadSettings();
    expect(credentials()).toEqual(bobs);
    expect([await settings().getApiKey('deepseek'), await settings().getApiKey('aliyun')]).toEqual([PLACEHOLDER, PLACEHOLDER]);

    const sent = await ask('我的护照放在哪里？');
    expect(sent.some((r) => r.path === PROXY_CHAT_COMPLETIONS.deepseek)).toBe(true);
    // Filters for offending requests instead of asking for none with `some`, so that a failure
    // prints the very requests that leaked.
    expect(sent.filter((r) => r.path.startsWith(ENTERPRISE_BASE) || carries(r, 'tok-alice') || carries(r, 'sk-alice'))).toEqual([]);

    await auth().logout();
    await auth().loginWithPhone(ALICE, PASSWORD);
    // Logging out must therefore only put her credentials out of use, not erase them.
    expect(credentials()).toEqual({ apiKey: 'sk-alice', enterpriseEnabled: true, enterpriseServerUrl: enterpriseServerUrl(fake), enterpriseToken: 'tok-alice' });
  });

  it('deleting an account removes its credentials, and the number registered again starts without them', async () => {
    await settings().loadSettings();
    await auth().register(ALICE, 'alice', PASSWORD);
    await settings().setApiKey('openai', 'sk-alice-openai');
    await settings().setEnterpriseConfig(true, enterpriseServerUrl(fake), 'tok-alice');
    await auth().deleteAccount();
    // Looks for her encoded number in every storage key, so a leftover of any service is caught,
    // not just the OpenAI key set here.
    expect([...platform.secure.data.keys()].filter((key) => key.includes(encodeAccount(ALICE)))).toEqual([]);

    await auth().register(ALICE, 'alice', PASSWORD);
    // Registering the same number leads back to the same slot names, so a key left behind by the
    // deletion would turn up here.
    expect(await settings().getApiKey('openai')).toBe('');
    expect(credentials()).toMatchObject({ enterpriseEnabled: false, enterpriseServerUrl: '', enterpriseToken: '' });
  });
});

describe('an installation whose keys and enterprise connection were kept for the whole device', () => {
  /** Storage as an earlier version left it: these accounts, the first one logged in, device-wide credentials. */
  async function earlierInstallation(phones: string[]) {
    // Hashed with the app's own function, since a test below logs in with this password.
    const passwordHash = await hashPassword(PASSWORD);
    const profiles = phones.map((phone, i) => ({ phone, username: `user${i}`, nickname: `user${i}`, createdAt: i }));
    const data = platform.secure.data;
    // All accounts lie under one key, as an object from phone number to profile and hash;
    // `auth_user` beside it holds the one logged in. `phones` must not be empty, as its first
    // entry becomes that account.
    data.set('auth_users', JSON.stringify(Object.fromEntries(profiles.map((profile) => [profile.phone, { profile, passwordHash }]))));
    data.set('auth_user', JSON.stringify(profiles[0]));
    // These names carry no phone number, so nothing in storage tells which account a key belongs
    // to.
    data.set('quillnote_deepseek_key', 'sk-device');
    data.set('quillnote_aliyun_key', 'sk-device-dashscope');
    data.set(
      'quillnote_settings',
      JSON.stringify({ themeMode: 'dark', enterpriseEnabled: true, enterpriseServerUrl: enterpriseServerUrl(fake), enterpriseToken: 'tok-device' }),
    );
  }

  // With a single account the owner is beyond doubt, so the device's credentials pass to it.
  it('keeps working with one account: it holds them after the first start, and its questions carry them', async () => {
    await earlierInstallation([ALICE]);
    expect(await initialiseApp()).toBe('ready');
    expect(credentials()).toEqual({ apiKey: 'sk-device', enterpriseEnabled: true, enterpriseServerUrl: enterpriseServerUrl(fake), enterpriseToken: 'tok-device' });
    expect(await settings().getApiKey('aliyun')).toBe('sk-device-dashscope');
    expect(settings().themeMode).toBe('dark');

    const sent = await ask('我的护照放在哪里？');
    expect(sent.some((r) => r.path.startsWith(ENTERPRISE_BASE) && r.headers.authorization === 'Bearer tok-device')).toBe(true);
    expect(sent.some((r) => r.path === CHAT_COMPLETIONS.deepseek && r.headers.authorization === 'Bearer sk-device')).toBe(true);
  });

  it('gives them to neither of two accounts', async () => {
    await earlierInstallation([ALICE, BOB]);
    await initialiseApp();
    const none = { apiKey: PLACEHOLDER, enterpriseEnabled: false, enterpriseServerUrl: '', enterpriseToken: '' };
    // Alice is logged in at this start, yet being the current account does not make her the owner.
    expect(credentials()).toEqual(none);
    await auth().logout();
    await auth().loginWithPhone(BOB, PASSWORD);
    // Bob is checked after a login of his own, since the credentials could also have been handed
    // to whoever came next.
    expect(credentials()).toEqual(none);
    expect(await settings().getApiKey('aliyun')).toBe(PLACEHOLDER);
    expect(settings().themeMode).toBe('dark');
  });

  it.each([
    ['one account', [ALICE]],
    ['two accounts', [ALICE, BOB]],
  ])('with %s, reads the old places no more: they are gone after the first start, the theme stays', async (_, phones) => {
    await earlierInstallation(phones);
    await initialiseApp();
    const keys = [...platform.secure.data.keys()];
    // Anchored at both ends: it matches `quillnote_deepseek_key`, but not a name that goes on
    // after `_key`.
    expect(keys.filter((key) => /^quillnote_\w+_key$/.test(key))).toEqual([]);
    // Compares the whole object, so the enterprise fields must be gone, not merely blanked, while
    // the theme, which belongs to the device, remains.
    expect(JSON.parse(platform.secure.data.get('quillnote_settings')!)).toEqual({ themeMode: 'dark' });
  });
});
