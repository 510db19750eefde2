/*
 * Drives the settings store against a secure storage kept in a Map that can be told to fail its
 * reads or writes. Settings travel between three places: the record `quillnote_settings`, the
 * account's slots for keys and the enterprise connection, and the store in memory; the tests
 * compare what ended up in each. A start is played by filling the storage with withStorage and
 * then calling loadSettings. A second start is played by laying the defaults over the store and
 * loading again, with the storage left as it is. The connection test at the end talks to a fake
 * server or to a client that throws.
 */
import { overrideConfig } from '../../src/core/config';
import { httpPort } from '../../src/platform/http';
import { secureStoragePort } from '../../src/platform/secureStorage';
import { defaultSettings, settingsStore, type Settings } from '../../src/settings/settingsStore';
import { browserReachingNoServer } from '../support/browserFailure';
import { failingSecureStorage } from '../support/failingSecureStorage';
import { ENTERPRISE_CONFIG_PATH, serveEnterpriseConfig } from '../support/fakeServices/enterprise';
import { enterpriseServerUrl } from '../support/fakeServices/enterpriseSearch';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';

/**
 * Stands in a key slot in place of a user's key. It is a literal, so the assertions pin the very
 * text that is stored.
 */
const PLACEHOLDER = '__builtin_proxy__';

/** The account the tests work in, whose number holds what a browser field lets through: "+", blanks and "-". */
const ACCOUNT = '+86 138-0013 8000';
/**
 * In the account part digits stand as they are, and the other characters become "_" with their
 * four-digit hex code: "+" gives _002b, a blank _0020 and "-" _002d. The names are not computed
 * from ACCOUNT, so a change there needs the same change here.
 */
const SLOT = {
  deepseek: 'orvi_account._002b86_0020138_002d0013_00208000.deepseek_key',
  openai: 'orvi_account._002b86_0020138_002d0013_00208000.openai_key',
  anthropic: 'orvi_account._002b86_0020138_002d0013_00208000.anthropic_key',
  aliyun: 'orvi_account._002b86_0020138_002d0013_00208000.aliyun_key',
  enterprise: 'orvi_account._002b86_0020138_002d0013_00208000.enterprise',
};

/**
 * The requests to this server come from the testEnterpriseConnection tests, which pass its address
 * in themselves.
 */
const fake = fakeServicesPerFile({ asAllServices: false });
let platform: ReturnType<typeof useTempPlatform>;
let storage: ReturnType<typeof failingSecureStorage>;

/** Starts the app with this secure storage content. */
function withStorage(initial: Record<string, string> = {}) {
  // The variable and the installed port must be the same object, because the tests read
  // `storage.data` and set `failReads` and `failWrites` on what the store uses. A second call
  // within a test drops the content stored before.
  storage = failingSecureStorage(initial);
  secureStoragePort.install(storage);
}

/**
 * Asks the store at each call, so an assertion after an await sees the current values and not a
 * snapshot from before it.
 */
const state = () => settingsStore.getState();
/**
 * Usable only once a record is stored: without one, JSON.parse gets undefined and throws. Tests
 * for a missing record ask `storage.data.has` instead.
 */
const storedSettings = () => JSON.parse(storage.data.get('quillnote_settings')!);

beforeEach(() => {
  platform = useTempPlatform();
  withStorage();
  // The slot names depend on the account, so it has to be set before anything is loaded. It
  // outlives the `setState(defaultSettings())` with which later tests play a new start, and they
  // go on finding the account's slots.
  settingsStore.setState({ ...defaultSettings(), account: ACCOUNT });
});
afterEach(() => {
  // Restored here and not in the one test that fakes them, so that a failure half-way through it
  // does not leave later tests with a stopped clock.
  jest.useRealTimers();
  platform.cleanup();
});

describe('loadSettings', () => {
  // The placeholder belongs to builds with the built-in proxy; the tests without one are further below.
  let restoreConfig: () => void;
  beforeEach(() => {
    restoreConfig = overrideConfig({ PROXY_BASE_URL: 'https://proxy.test' });
  });
  afterEach(() => restoreConfig());

  it('fills the DeepSeek and DashScope slots with the placeholder on the first start', async () => {
    await state().loadSettings();
    expect(state()).toMatchObject({ apiKey: PLACEHOLDER, llmProvider: 'deepseek', isLoaded: true });
    expect(storage.data.get(SLOT.deepseek)).toBe(PLACEHOLDER);
    expect(storage.data.get(SLOT.aliyun)).toBe(PLACEHOLDER);
    // Loading fills key slots but writes no record; the defaults stay in memory until something is
    // changed.
    expect(storage.data.has('quillnote_settings')).toBe(false);
    expect(storage.data.has(SLOT.openai)).toBe(false);
  });

  // Each slot holds a different key, so a mix-up of providers shows as a wrong value. In the table
  // below "ollama" expects sk-openai, because it uses OpenAI's slot. The rows holding nothing but
  // a DeepSeek key expect "": a provider without a key of its own must not be given that of
  // another.
  const ALL_SLOTS = {
    [SLOT.deepseek]: 'sk-deepseek',
    [SLOT.openai]: 'sk-openai',
    [SLOT.anthropic]: 'sk-ant',
    [SLOT.aliyun]: 'sk-dash',
  };

  // A record written by an earlier version may still hold a key; it is never taken for the current one.
  it.each([
    ['deepseek', 'sk-deepseek', ALL_SLOTS],
    ['openai', 'sk-openai', ALL_SLOTS],
    ['anthropic', 'sk-ant', ALL_SLOTS],
    ['aliyun', 'sk-dash', ALL_SLOTS],
    ['ollama', 'sk-openai', ALL_SLOTS],
    ['openai', '', { [SLOT.deepseek]: 'sk-deepseek' }],
    ['anthropic', '', { [SLOT.deepseek]: 'sk-deepseek' }],
    ['ollama', '', { [SLOT.deepseek]: 'sk-deepseek' }],
  ])('starts "%s" with its own stored key %j, never the key of the record', async (provider, expected, slots) => {
    withStorage({ ...slots, quillnote_settings: JSON.stringify({ llmProvider: provider, apiKey: 'sk-stale-record' }) });
    await state().loadSettings();
    expect(state()).toMatchObject({ llmProvider: provider, apiKey: expected, isLoaded: true });
  });

  it('takes the DeepSeek key for "deepseek" and keeps the user key of the DashScope slot', async () => {
    withStorage({ [SLOT.deepseek]: 'sk-deepseek', [SLOT.aliyun]: 'sk-dash' });
    await state().loadSettings();
    expect(state().apiKey).toBe('sk-deepseek');
    // The placeholder goes only into empty slots; written over this one it would destroy the
    // user's key.
    expect(storage.data.get(SLOT.aliyun)).toBe('sk-dash');
  });

  it.each([
    ['deepseek', PLACEHOLDER],
    ['aliyun', PLACEHOLDER],
    ['openai', ''],
    ['ollama', ''],
  ])('fills empty DeepSeek and DashScope slots with the placeholder, and gives "%s" the key %j', async (provider, expected) => {
    // The DeepSeek slot is present but "", the DashScope slot is absent, and both count as empty.
    // The record's 'old' must lose to the slots here too.
    withStorage({ [SLOT.deepseek]: '', quillnote_settings: JSON.stringify({ llmProvider: provider, apiKey: 'old' }) });
    await state().loadSettings();
    expect(state().apiKey).toBe(expected);
    expect(storage.data.get(SLOT.deepseek)).toBe(PLACEHOLDER);
    expect(storage.data.get(SLOT.aliyun)).toBe(PLACEHOLDER);
  });

  it('lays the stored members over the defaults, and never over an action', async () => {
    // Two of the stored members bear the names of actions. Spread over the state unfiltered,
    // `updateSettings: null` would leave the store without that function until the app is started
    // again.
    withStorage({
      [SLOT.deepseek]: 'k',
      quillnote_settings: JSON.stringify({ themeMode: 'dark', maxSearchResults: 8, loadSettings: 'x', updateSettings: null, unknown: 1 }),
    });
    await state().loadSettings();
    expect(state()).toMatchObject({ ...defaultSettings(), themeMode: 'dark', maxSearchResults: 8, apiKey: 'k', isLoaded: true });
    expect(typeof state().loadSettings).toBe('function');
    expect(typeof state().updateSettings).toBe('function');
    expect(state()).not.toHaveProperty('unknown');
  });

  it.each([
    ['does not parse', '{"themeMode":'],
    ['is no JSON object', '["dark"]'],
  ])('ends loaded with the defaults, marked unreadable, and the account\'s key, when the stored JSON %s', async (_, text) => {
    // The array in the second row is valid JSON, so catching a parse error is not enough: the
    // parsed value's shape has to be checked as well. The key slots are still filled and read,
    // since they do not depend on the record.
    withStorage({ quillnote_settings: text });
    await state().loadSettings();
    expect(state()).toMatchObject({ ...defaultSettings(), apiKey: PLACEHOLDER, isLoaded: true, recordUnreadable: true });
  });

  it('ends loaded, without failing, when secure storage cannot be read', async () => {
    storage.failReads = true;
    // The failure ends in flags and not in a rejection. `isLoaded` says the start is over, and
    // `recordUnreadable` keeps later changes from writing defaults over a record that may be
    // intact.
    await expect(state().loadSettings()).resolves.toBeUndefined();
    expect(state()).toMatchObject({ ...defaultSettings(), isLoaded: true, recordUnreadable: true });
  });

  it('ends loaded with what it read when the placeholder cannot be written', async () => {
    withStorage({ quillnote_settings: '{"accentColor":"blue"}' });
    storage.failWrites = true;
    await state().loadSettings();
    // The key stays "" because its placeholder never reached the slot, while the accent read from
    // the record is kept: a failed write does not undo what was read.
    expect(state()).toMatchObject({ accentColor: 'blue', apiKey: '', isLoaded: true });
  });
});

describe('without the built-in proxy', () => {
  // The second row keeps an address, so that the switch alone decides. Either one is enough to
  // turn the proxy off.
  it.each([
    ['no proxy address', { PROXY_BASE_URL: '' }],
    ['the proxy switched off', { PROXY_ENABLED: false, PROXY_BASE_URL: 'https://proxy.test' }],
  ])('with %s, a first start leaves the key slots empty', async (_, build) => {
    const restore = overrideConfig(build);
    try {
      await state().loadSettings();
      expect(state()).toMatchObject({ apiKey: '', llmProvider: 'deepseek', isLoaded: true });
      expect(storage.data.size).toBe(0);
    } finally {
      restore();
    }
  });

  it('takes a placeholder left by an earlier build for an empty slot, and leaves it stored', async () => {
    const slots = { [SLOT.deepseek]: PLACEHOLDER, [SLOT.aliyun]: PLACEHOLDER, [SLOT.openai]: 'sk-openai' };
    withStorage(slots);
    await state().loadSettings();
    expect(state().apiKey).toBe('');
    expect(await state().getApiKey('deepseek')).toBe('');
    expect(await state().getApiKey('aliyun')).toBe('');
    expect(await state().getApiKey('openai')).toBe('sk-openai');
    await state().updateSettings({ llmProvider: 'openai' });
    expect(state().apiKey).toBe('sk-openai');
    await state().updateSettings({ llmProvider: 'deepseek' });
    expect(state().apiKey).toBe('');
    // The two provider changes also wrote the record, so only names ending in `_key` are compared.
    // The placeholders must still be there, although every read above gave "" for them.
    expect(Object.fromEntries([...storage.data].filter(([key]) => key.endsWith('_key')))).toEqual(slots);
  });

  it('takes the placeholder set as the current key for none', async () => {
    await state().setApiKey('deepseek', PLACEHOLDER);
    // The slot keeps what it was given. Turning the placeholder into "" happens on the way to the
    // current key, not on the way to storage.
    expect(storage.data.get(SLOT.deepseek)).toBe(PLACEHOLDER);
    expect(state().apiKey).toBe('');
  });
});

describe('updateSettings', () => {
  // Compared character by character, so both order and values count. Three members come from the
  // partial (provider, model and endpoint) and the other nine from the defaults. Keys, the
  // enterprise connection and flags such as `isLoaded` must not appear.
  const STORED =
    '{"llmProvider":"ollama","llmModel":"qwen2","embeddingModel":"text-embedding-3-small","sttMode":"aliyun","whisperModel":"tiny",' +
    '"language":"zh","maxSearchResults":5,"ollamaEndpoint":"http://192.168.1.9:11434","appLockEnabled":false,"themeMode":"system",' +
    '"accentColor":"purple","ollamaEmbeddingModel":"bge-m3"}';

  it('writes exactly the twelve members of the installation in their order, then changes the state', async () => {
    await state().updateSettings({ llmProvider: 'ollama', llmModel: 'qwen2', ollamaEndpoint: 'http://192.168.1.9:11434' });
    expect(storage.data.get('quillnote_settings')).toBe(STORED);
    expect(state()).toMatchObject({ llmProvider: 'ollama', llmModel: 'qwen2', themeMode: 'system' });
  });

  describe('a change of provider', () => {
    beforeEach(async () => {
      withStorage({ [SLOT.deepseek]: 'sk-deepseek', [SLOT.anthropic]: 'sk-ant' });
      await state().loadSettings();
    });

    it.each([
      ['anthropic', 'sk-ant'],
      ['openai', ''],
      ['ollama', ''],
      ['deepseek', 'sk-deepseek'],
    ])('to "%s" takes that provider\'s stored key %j, over any key of the partial', async (provider, expected) => {
      // Starting from "anthropic" makes the "deepseek" row a real change, and the "anthropic" row
      // one that names the provider already in use. In both, the stored key wins over 'sk-typed'.
      await state().updateSettings({ llmProvider: 'anthropic' });
      await state().updateSettings({ llmProvider: provider as Settings['llmProvider'], apiKey: 'sk-typed' });
      expect(state()).toMatchObject({ llmProvider: provider, apiKey: expected });
      expect(storedSettings()).not.toHaveProperty('apiKey');
    });

    it('gives "ollama" the OpenAI key, also when it is stored later', async () => {
      await state().updateSettings({ llmProvider: 'ollama' });
      // "ollama" has no slot of its own, so storing a key for OpenAI has to refresh the current
      // key although the provider names differ.
      await state().setApiKey('openai', 'sk-openai');
      expect(state().apiKey).toBe('sk-openai');
    });

    it('changes nothing when the stored key cannot be read', async () => {
      // Set after the load in beforeEach, so that only the read of the new provider's key fails.
      // That read has to come before the write and before the change in memory, or the provider
      // would change without its key.
      storage.failReads = true;
      await expect(state().updateSettings({ llmProvider: 'anthropic' })).rejects.toThrow('secure storage read failed');
      expect(state()).toMatchObject({ llmProvider: 'deepseek', apiKey: 'sk-deepseek' });
    });
  });

  it('changes an apiKey of the partial in memory only', async () => {
    // With no `llmProvider` in the partial the typed key stands, unlike in a change of provider.
    // It still stays out of the record, as keys belong in the slots.
    await state().updateSettings({ apiKey: 'sk-typed', themeMode: 'dark' });
    expect(state().apiKey).toBe('sk-typed');
    expect(storedSettings()).not.toHaveProperty('apiKey');
    expect(storedSettings().themeMode).toBe('dark');
  });

  it('rewrites the stored JSON from the state for an empty partial', async () => {
    // setState goes past the storage, so the accent is in memory only. The empty partial then
    // shows that the record is built from the whole state and not from the members passed.
    settingsStore.setState({ accentColor: 'green' });
    await state().updateSettings({});
    expect(storedSettings().accentColor).toBe('green');
    expect(state().accentColor).toBe('green');
  });

  it('takes a member given as undefined from the state, in storage as in memory', async () => {
    settingsStore.setState({ themeMode: 'dark' });
    // JSON.stringify drops members that are undefined, so a partial spread as it is would store
    // eleven members and lose the theme in memory. Such a member therefore counts as not given.
    await state().updateSettings({ themeMode: undefined, accentColor: 'blue' });
    expect(Object.keys(storedSettings())).toHaveLength(12);
    expect(storedSettings()).toMatchObject({ themeMode: 'dark', accentColor: 'blue' });
    expect(state()).toMatchObject({ themeMode: 'dark', accentColor: 'blue' });
  });

  it('leaves the state unchanged when the write fails', async () => {
    // The storage is written first and the state follows only on success, so memory does not run
    // ahead of what the next start will read.
    storage.failWrites = true;
    await expect(state().updateSettings({ themeMode: 'dark' })).rejects.toThrow('secure storage write failed');
    expect(state().themeMode).toBe('system');
  });

  it('is read back by the next start', async () => {
    await state().updateSettings({ sttMode: 'local', whisperModel: 'small', appLockEnabled: true });
    settingsStore.setState(defaultSettings());
    await state().loadSettings();
    expect(state()).toMatchObject({ sttMode: 'local', whisperModel: 'small', appLockEnabled: true });
  });
});

describe('changes in quick succession', () => {
  // The changes are functions, so they start inside the test and not while the table is built.
  // Both run at once: if each built its record from the state at its start, the first would store
  // dark with purple and the second system with blue, losing the theme. They have to take turns,
  // each seeing the result of the one before.
  it.each([
    ['a theme and an accent', () => [state().updateSettings({ themeMode: 'dark' }), state().updateSettings({ accentColor: 'blue' })], { themeMode: 'dark' }],
    // A change of provider reads its key before it builds the record.
    ['a provider and an accent', () => [state().updateSettings({ llmProvider: 'openai' }), state().updateSettings({ accentColor: 'blue' })], { llmProvider: 'openai' }],
  ])('keep both of %s, stored and in memory', async (_, changes, first) => {
    await Promise.all(changes());
    const expected = { ...first, accentColor: 'blue' };
    expect(storedSettings()).toMatchObject(expected);
    expect(state()).toMatchObject(expected);
  });

  it('keep an enterprise change in the account\'s slot beside an accent change in the record', async () => {
    // The two changes have different destinations but one state, so neither may put back the
    // other's members from an older view of it.
    await Promise.all([state().setEnterpriseConfig(true, 'https://kb.example'), state().updateSettings({ accentColor: 'blue' })]);
    expect(storedSettings()).toMatchObject({ accentColor: 'blue' });
    expect(JSON.parse(storage.data.get(SLOT.enterprise)!)).toMatchObject({ enterpriseEnabled: true, enterpriseServerUrl: 'https://kb.example' });
    expect(state()).toMatchObject({ accentColor: 'blue', enterpriseEnabled: true, enterpriseServerUrl: 'https://kb.example' });
  });

  it('go on with the next change after one whose write failed', async () => {
    // Only the next setItem call fails; later ones reach the real method. Both changes are started
    // before either is awaited, so the second is already waiting when the first rejects. It must
    // still run, and build on the theme "system", because "dark" never took effect.
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('secure storage write failed'));
    const first = state().updateSettings({ themeMode: 'dark' });
    const second = state().updateSettings({ accentColor: 'blue' });
    await expect(first).rejects.toThrow('secure storage write failed');
    await second;
    expect(storedSettings()).toMatchObject({ themeMode: 'system', accentColor: 'blue' });
    expect(state()).toMatchObject({ themeMode: 'system', accentColor: 'blue' });
  });
});

describe('settings that could not be read at start', () => {
  // The values differ from the defaults ("system", lock off, "deepseek"), so a record replaced by
  // defaults cannot go unnoticed.
  const STORED = JSON.stringify({ themeMode: 'dark', appLockEnabled: true, llmProvider: 'openai' });

  /** The record's read fails (as a value that no longer decrypts does) while `failing()` says so. */
  function settingsReadFails(failing: () => boolean) {
    // Taken before spyOn replaces the method, or the mock would end up calling itself. Reads of
    // other names go through, so key slots stay readable. `failing` is asked at each read, which
    // lets a test end the failure midway. The spy sits on the current storage object, so install
    // the content first.
    const read = storage.getItem.bind(storage);
    jest.spyOn(storage, 'getItem').mockImplementation(async (key) => {
      if (key === 'quillnote_settings' && failing()) throw new Error('value could not be decrypted');
      return read(key);
    });
  }

  // Each row holds a function because the outer beforeEach installs a fresh storage before every
  // test; content arranged while the table is built would be gone by then.
  const unreadable: [string, () => void][] = [
    ['does not parse', () => withStorage({ quillnote_settings: '{"themeMode":"dark",' })],
    ['is no JSON object', () => withStorage({ quillnote_settings: '"dark"' })],
    [
      'cannot be read',
      () => {
        withStorage({ quillnote_settings: STORED });
        settingsReadFails(() => true);
      },
    ],
  ];

  describe.each(unreadable)('when the record %s', (_, arrange) => {
    beforeEach(async () => {
      arrange();
      await state().loadSettings();
    });

    it.each([
      ['an accent change', () => state().updateSettings({ accentColor: 'blue' })],
      ['the lock switched off', () => state().updateSettings({ appLockEnabled: false })],
    ])('refuses %s, changing nothing stored or in memory', async (__, change) => {
      // A copy, since `storage.data` compared with itself would be equal whatever had been
      // written. The lock row asks for the value memory already holds, so the refusal cannot hang
      // on whether a value differs.
      const before = new Map(storage.data);
      const inMemory = { ...state() };
      await expect(change()).rejects.toThrow(new Error('设置读取失败，请稍后重试'));
      expect(storage.data).toEqual(before);
      expect(state()).toEqual(inMemory);
    });

    it('resets on request: the readable text kept aside, the defaults stored, and later changes stored', async () => {
      // Read straight from the Map, past getItem, which fails in the "cannot be read" row.
      const damaged = storage.data.get('quillnote_settings')!;
      storage.data.set(SLOT.deepseek, 'sk-deepseek');
      await state().resetSettings();
      // A value that cannot even be read out leaves nothing to keep.
      expect(storage.data.get('quillnote_settings_unreadable')).toBe(_ === 'cannot be read' ? undefined : damaged);
      // Takes out the members that are not kept in the record, leaving those that are. A new
      // member of the defaults that lives only in memory has to be named here as well.
      const { apiKey, isLoaded, recordUnreadable, enterpriseEnabled, enterpriseServerUrl, enterpriseToken, ...persisted } = defaultSettings();
      expect(storedSettings()).toEqual(persisted);
      expect(state()).toMatchObject({ ...defaultSettings(), apiKey: 'sk-deepseek', isLoaded: true, recordUnreadable: false });

      // In the "cannot be read" row getItem still fails for the record at this point, so a change
      // after the reset has to do without reading it.
      await state().updateSettings({ accentColor: 'blue' });
      expect(storedSettings()).toEqual({ ...persisted, accentColor: 'blue' });
    });
  });

  it('still takes an enterprise change, which is kept apart from the record', async () => {
    withStorage({ quillnote_settings: '{"themeMode":"dark",' });
    await state().loadSettings();
    await state().setEnterpriseConfig(true, 'https://kb.example', 'tok');
    // The damaged text must stay as it is: a reset can still set it aside.
    expect(storage.data.get('quillnote_settings')).toBe('{"themeMode":"dark",');
    expect(state()).toMatchObject({ enterpriseEnabled: true, enterpriseToken: 'tok', recordUnreadable: true });
  });

  it('never replaces the copy a reset kept before', async () => {
    // The name for kept text holds a single copy, and the older one wins over 'first damage'.
    withStorage({ quillnote_settings: 'first damage', quillnote_settings_unreadable: 'kept before' });
    await state().loadSettings();
    await state().resetSettings();
    expect(storage.data.get('quillnote_settings_unreadable')).toBe('kept before');
  });

  it('reads the record again before a change, and changes it once it can be read', async () => {
    withStorage({ quillnote_settings: STORED, [SLOT.openai]: 'sk-openai' });
    let failing = true;
    settingsReadFails(() => failing);
    await state().loadSettings();
    expect(state()).toMatchObject({ themeMode: 'system', appLockEnabled: false, recordUnreadable: true });

    // From here on the record can be read, and the change has to read it before writing. Theme,
    // lock and provider then come from the record, the accent from the partial and the key from
    // the slot of the provider just read. Writing from memory would have stored "system" with the
    // lock off.
    failing = false;
    await state().updateSettings({ accentColor: 'blue' });
    expect(storedSettings()).toMatchObject({ themeMode: 'dark', appLockEnabled: true, llmProvider: 'openai', accentColor: 'blue' });
    expect(state()).toMatchObject({ themeMode: 'dark', appLockEnabled: true, llmProvider: 'openai', apiKey: 'sk-openai', accentColor: 'blue', recordUnreadable: false });
  });
});

describe('API key slots', () => {
  it('sets the current key when the provider is the current one', async () => {
    await state().setApiKey('deepseek', 'sk-new');
    expect(storage.data.get(SLOT.deepseek)).toBe('sk-new');
    expect(state().apiKey).toBe('sk-new');
  });

  it('stores the key of another provider without touching the current key', async () => {
    settingsStore.setState({ apiKey: PLACEHOLDER });
    await state().setApiKey('anthropic', 'sk-ant');
    expect(storage.data.get(SLOT.anthropic)).toBe('sk-ant');
    expect(state().apiKey).toBe(PLACEHOLDER);
  });

  it('keeps the current key when the write fails', async () => {
    storage.failWrites = true;
    await expect(state().setApiKey('deepseek', 'sk-new')).rejects.toThrow();
    expect(state().apiKey).toBe('');
  });

  it('reads "" from an empty slot and passes a read failure on', async () => {
    expect(await state().getApiKey('openai')).toBe('');
    withStorage({ [SLOT.aliyun]: 'sk-dash' });
    expect(await state().getApiKey('aliyun')).toBe('sk-dash');
    storage.failReads = true;
    await expect(state().getApiKey('aliyun')).rejects.toThrow('secure storage read failed');
  });

  // U+2028 lies outside the ASCII control characters, so a check of codes below 0x20 and of 0x7f
  // alone would let it through. The trailing carriage return shows that a key is refused and not
  // quietly trimmed.
  it.each([
    ['a line feed', 'sk-abc\ndef'],
    ['a carriage return', 'sk-abc\r'],
    ['a tab', 'sk-\tabc'],
    ['a NUL', 'sk-abc\u0000'],
    ['DEL', 'sk-abc\u007f'],
    ['a line separator', 'sk-abc\u2028'],
  ])('refuses a key holding %s and stores nothing', async (_label, key) => {
    withStorage({ [SLOT.deepseek]: 'sk-old' });
    settingsStore.setState({ apiKey: 'sk-old' });
    await expect(state().setApiKey('deepseek', key)).rejects.toThrow(new Error('API Key 含有无效字符'));
    expect(storage.data.get(SLOT.deepseek)).toBe('sk-old');
    expect(state().apiKey).toBe('sk-old');
  });

  it('has no slot for Ollama', async () => {
    // The cast gets past the parameter's type. "ollama" is a valid provider, so the refusal at run
    // time is what keeps a slot for it from appearing.
    await expect(state().setApiKey('ollama' as never, 'x')).rejects.toThrow();
    expect(storage.data.size).toBe(0);
  });
});

describe('setEnterpriseConfig', () => {
  // The old token is put in memory only. When no token is given, it therefore has to be taken from
  // the state and written into the slot.
  beforeEach(() => settingsStore.setState({ apiKey: 'sk-x', isLoaded: true, enterpriseToken: 'tok-old' }));

  const storedConnection = () => JSON.parse(storage.data.get(SLOT.enterprise)!);

  it('stores the three members in the account\'s slot, and nothing in the record of the installation', async () => {
    await state().setEnterpriseConfig(true, 'https://kb.example', 'tok-new');
    expect(storedConnection()).toEqual({ enterpriseEnabled: true, enterpriseServerUrl: 'https://kb.example', enterpriseToken: 'tok-new' });
    expect(storage.data.has('quillnote_settings')).toBe(false);
    expect(state()).toMatchObject({ enterpriseEnabled: true, enterpriseServerUrl: 'https://kb.example', enterpriseToken: 'tok-new' });
  });

  it.each([
    ['keeps the token when none is given', undefined, 'tok-old'],
    ['clears it with ""', '', ''],
  ])('%s', async (_label, token, expected) => {
    // undefined and "" mean different things here, so the token must not be chosen by truthiness:
    // that would make it impossible to clear.
    await state().setEnterpriseConfig(false, '', token);
    expect(state().enterpriseToken).toBe(expected);
    expect(storedConnection().enterpriseToken).toBe(expected);
  });

  it('leaves the state unchanged when the write fails', async () => {
    storage.failWrites = true;
    await expect(state().setEnterpriseConfig(true, 'https://kb.example', 't')).rejects.toThrow();
    expect(state()).toMatchObject({ enterpriseEnabled: false, enterpriseServerUrl: '', enterpriseToken: 'tok-old' });
  });

  it('leaves no key behind for the next start to give "openai"', async () => {
    withStorage({ [SLOT.deepseek]: 'sk-deepseek' });
    await state().loadSettings();
    await state().updateSettings({ llmProvider: 'openai' });
    // Nothing of this call may land in OpenAI's slot. The second load reads that slot afresh and
    // must find it empty, with the DeepSeek key not standing in for it.
    await state().setEnterpriseConfig(true, 'https://kb.example');
    settingsStore.setState(defaultSettings());
    await state().loadSettings();
    expect(state()).toMatchObject({ llmProvider: 'openai', apiKey: '', enterpriseEnabled: true });
  });

  it('is read back by the next start, members and all', async () => {
    await state().setEnterpriseConfig(true, 'https://kb.example', 'tok-new');
    settingsStore.setState(defaultSettings());
    await state().loadSettings();
    expect(state()).toMatchObject({ enterpriseEnabled: true, enterpriseServerUrl: 'https://kb.example', enterpriseToken: 'tok-new', isLoaded: true });
  });
});

describe('testEnterpriseConnection', () => {
  it('asks for "/api/config" with every trailing slash removed, sending nothing else', async () => {
    serveEnterpriseConfig(fake);
    // Three slashes, because removing just one would ask for "///api/config".
    const result = await state().testEnterpriseConnection(`${enterpriseServerUrl(fake)}///`);
    expect(result).toEqual({ success: true, message: '连接成功' });
    const [request] = fake.requests();
    expect(request).toMatchObject({ method: 'GET', path: ENTERPRISE_CONFIG_PATH });
    expect(request.body).toHaveLength(0);
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.headers).not.toHaveProperty('content-type');
  });

  // 302 stands beside the errors because a redirect is to be reported by its status and not taken
  // for a connection.
  it.each([404, 500, 302])('reports status %i', async (status) => {
    serveEnterpriseConfig(fake, { status });
    expect(await state().testEnterpriseConnection(enterpriseServerUrl(fake))).toEqual({ success: false, message: `服务器返回 ${status}` });
  });

  it('gives up after 5 s without an answer', async () => {
    // The request crosses a real socket, and the loop below waits with setImmediate; with these
    // three faked, neither would move on.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const held = gate();
    serveEnterpriseConfig(fake, { before: () => held.wait });
    let settled = false;
    const result = state().testEnterpriseConnection(enterpriseServerUrl(fake));
    void result.then(() => (settled = true));
    // Waits until the request has arrived, so that the clock is moved only while an answer is
    // pending. 4999 ms must leave the result open and one more must settle it, which puts the
    // limit at exactly 5000 ms.
    while (fake.requests().length === 0) await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ success: false, message: '连接超时' });
    // Lets the held answer go, so that the fake server is not left waiting after the test.
    held.open();
  });

  it('reports a closed port in Chinese', async () => {
    expect(await state().testEnterpriseConnection('http://127.0.0.1:1')).toEqual({ success: false, message: '网络连接失败，请检查网络设置' });
  });

  // Gives back an arrange function that the test calls later, with an undo in the same form as the
  // browser row's; here the undo does nothing. `download` only completes the port.
  const clientFailing = (thrown: string) => () => {
    httpPort.install({
      fetch: async () => {
        throw new TypeError(thrown);
      },
      download: async () => ({ status: 0 }),
    });
    return () => undefined;
  };
  // The message decides the outcome: words known from a browser become the network text, other
  // words pass through as they are, and an empty message gets a general one so that the user never
  // sees a blank.
  it.each([
    ['a browser\'s words for an unreachable server', () => browserReachingNoServer('NetworkError when attempting to fetch resource.'), '网络连接失败，请检查网络设置'],
    ['another failure', clientFailing('证书无效'), '证书无效'],
    ['a failure without a message', clientFailing(''), '连接失败'],
  ])('reports %s as %j', async (_, arrange, message) => {
    const undo = arrange();
    try {
      expect(await state().testEnterpriseConnection('https://kb.example')).toEqual({ success: false, message });
    } finally {
      undo();
    }
  });
});
