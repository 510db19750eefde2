import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { config, hasBuiltinProxy } from '../core/config';
import { diag } from '../core/diag';
import { DEFAULT_OLLAMA_EMBEDDING_MODEL } from '../core/embeddingModels';
import { shownMessage } from '../core/shownMessage';
import { http } from '../platform/http';
import { secureStorage } from '../platform/secureStorage';
import { serialQueue } from '../platform/serialQueue';
import { timeLimit } from '../platform/timeLimit';
import { enterpriseSlotOf, KEY_PROVIDERS, keySlotOf, slotsOf, type KeyProvider } from './accountSlots';
import { isLlmProvider, PROVIDERS, type LlmProvider } from './providers';

export type { KeyProvider } from './accountSlots';
export type { LlmProvider } from './providers';

/**
 * The settings of the installation, and the credentials of the signed-in account: `apiKey` and
 * the three enterprise members are read from that account's slots (`selectAccount`), and change
 * with the account.
 */
export interface Settings {
  llmProvider: LlmProvider;
  apiKey: string;
  llmModel: string;
  embeddingModel: string;
  sttMode: 'aliyun' | 'local' | 'cloud';
  whisperModel: 'tiny' | 'base' | 'small';
  language: 'auto' | 'zh' | 'en';
  maxSearchResults: number;
  ollamaEndpoint: string;
  /** The model the Ollama server embeds texts with while Ollama is the chat provider. */
  ollamaEmbeddingModel: string;
  appLockEnabled: boolean;
  themeMode: 'system' | 'light' | 'dark';
  accentColor: string;
  enterpriseEnabled: boolean;
  enterpriseServerUrl: string;
  enterpriseToken: string;
  isLoaded: boolean;
  /**
   * The stored record could not be read at start (the read failed, or its value could not be
   * decrypted or parsed): the state holds the defaults, which must never be written over it.
   */
  recordUnreadable: boolean;
}

export interface ConnectionTestResult {
  success: boolean;
  message: string;
}

export interface SettingsActions {
  loadSettings(): Promise<void>;
  /**
   * Puts the credentials of this account (undefined: of none) in place of those held: at once
   * none are held, then the account's are read from its slots; a slot that cannot be read leaves
   * that credential empty. In a build with the built-in proxy the account's empty DeepSeek and
   * DashScope slots get the placeholder first.
   */
  selectAccount(account: string | undefined): Promise<void>;
  updateSettings(changes: Partial<Settings>): Promise<void>;
  setApiKey(provider: KeyProvider, key: string): Promise<void>;
  getApiKey(provider: KeyProvider): Promise<string>;
  setEnterpriseConfig(enabled: boolean, serverUrl: string, token?: string): Promise<void>;
  /** Keeps the stored record aside (once) under `UNREADABLE_COPY_KEY` and stores the defaults in its place. */
  resetSettings(): Promise<void>;
  testEnterpriseConnection(serverUrl: string): Promise<ConnectionTestResult>;
}

export type SettingsState = Settings &
  SettingsActions & {
    /** The phone number of the account whose credentials are held; undefined for none. */
    account: string | undefined;
  };

/** A key slot holding exactly this text sends that provider's requests through the built-in proxy. */
export const BUILTIN_KEY_PLACEHOLDER = '__builtin_proxy__';

export const SETTINGS_KEY = 'quillnote_settings';
/** Where a reset keeps the record it could not read, for a later look; a copy kept once is never replaced. */
export const UNREADABLE_COPY_KEY = 'quillnote_settings_unreadable';
export const SETTINGS_UNREADABLE = '设置读取失败，请稍后重试';
const TAG = 'Settings';
/** The members `updateSettings` writes, in their stored order. */
const PERSISTED: readonly (keyof Settings)[] = [
  'llmProvider',
  'llmModel',
  'embeddingModel',
  'sttMode',
  'whisperModel',
  'language',
  'maxSearchResults',
  'ollamaEndpoint',
  'appLockEnabled',
  'themeMode',
  'accentColor',
  'ollamaEmbeddingModel',
];

/** The members held for the signed-in account, never in the installation's record. */
const CREDENTIALS = ['apiKey', 'enterpriseEnabled', 'enterpriseServerUrl', 'enterpriseToken'] as const;
type Credentials = Pick<Settings, (typeof CREDENTIALS)[number]>;
const NO_CREDENTIALS: Credentials = { apiKey: '', enterpriseEnabled: false, enterpriseServerUrl: '', enterpriseToken: '' };

const DATA_MEMBERS: readonly (keyof Settings)[] = [...PERSISTED.slice(0, 1), ...CREDENTIALS, ...PERSISTED.slice(1), 'isLoaded'];
/**
 * What a stored record may hold: every data member but the credentials. The key comes from the
 * provider's slot only, so a key left in a record by an earlier version never reaches another
 * provider; the enterprise connection left there by one that kept it for the whole installation
 * reaches no account.
 */
const RECORD_MEMBERS = DATA_MEMBERS.filter((member) => !(CREDENTIALS as readonly string[]).includes(member));

export function defaultSettings(): Settings {
  return {
    llmProvider: 'deepseek',
    apiKey: '',
    llmModel: PROVIDERS.deepseek.defaultModel,
    embeddingModel: 'text-embedding-3-small',
    sttMode: 'aliyun',
    whisperModel: 'tiny',
    language: 'zh',
    maxSearchResults: 5,
    ollamaEndpoint: config.DEFAULT_OLLAMA_ENDPOINT,
    ollamaEmbeddingModel: DEFAULT_OLLAMA_EMBEDDING_MODEL,
    appLockEnabled: false,
    themeMode: 'system',
    accentColor: 'purple',
    enterpriseEnabled: false,
    enterpriseServerUrl: '',
    enterpriseToken: '',
    isLoaded: false,
    recordUnreadable: false,
  };
}

const pick = (source: Partial<Settings>, members: readonly (keyof Settings)[]): Record<string, unknown> =>
  Object.fromEntries(members.filter((m) => source[m] !== undefined).map((m) => [m, source[m]]));

function settingsOf(state: SettingsState): Settings {
  return pick(state, DATA_MEMBERS) as unknown as Settings;
}

/** The settings without the account's credentials. */
function installationPart(settings: Settings): Partial<Settings> {
  return pick(settings, RECORD_MEMBERS);
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The stored record's known members (only those, so a record can never replace an action), or
 * null when none is stored. Fails when the value cannot be read or is no JSON object.
 */
async function readRecord(): Promise<Partial<Settings> | null> {
  const text = await secureStorage().getItem(SETTINGS_KEY);
  if (!text) return null;
  const record: unknown = JSON.parse(text);
  if (!isRecord(record)) throw new Error('The stored settings are no JSON object');
  return pick(record as Partial<Settings>, RECORD_MEMBERS) as Partial<Settings>;
}

/**
 * Changes of the record run one after another, each against the state the previous one left:
 * read-change-write cycles that overlapped would each write what they saw, losing the other's change.
 */
const inTurn = serialQueue();

const isKeyProvider = (provider: string): provider is KeyProvider => (KEY_PROVIDERS as readonly string[]).includes(provider);

/** The storage key of a provider's key slot of the account held; "ollama" and unknown names have none. */
function slotOf(provider: KeyProvider): string {
  if (!isKeyProvider(provider)) throw new Error(`没有 ${provider} 的密钥存储位置`);
  return keySlotOf(settingsStore.getState().account, provider);
}

/** The slot whose key a chat provider works with; an unknown provider has none. */
const keySlotOfProvider = (provider: string): KeyProvider | undefined => (isLlmProvider(provider) ? PROVIDERS[provider].keySlot : undefined);

/** A slot's text as a key to use: the proxy's placeholder (left by an earlier build) is none in a build without the proxy. */
const usableKey = (key: string) => (key === BUILTIN_KEY_PLACEHOLDER && !hasBuiltinProxy() ? '' : key);

/** A slot's key to use, "" for an empty slot. */
const readSlot = async (slot: string) => usableKey((await secureStorage().getItem(slot)) ?? '');

/** The key the account held keeps for this chat provider: its slot's text, or "" when none is stored. */
export async function storedKeyOfProvider(provider: string): Promise<string> {
  const slot = keySlotOfProvider(provider);
  return slot === undefined ? '' : readSlot(slotOf(slot));
}

export type EnterpriseConnection = Pick<Settings, 'enterpriseEnabled' | 'enterpriseServerUrl' | 'enterpriseToken'>;

/** The enterprise connection a stored record holds; a member missing or of another type counts as not set. */
export function enterpriseConnectionOf(record: Record<string, unknown>): EnterpriseConnection {
  return {
    enterpriseEnabled: record.enterpriseEnabled === true,
    enterpriseServerUrl: typeof record.enterpriseServerUrl === 'string' ? record.enterpriseServerUrl : '',
    enterpriseToken: typeof record.enterpriseToken === 'string' ? record.enterpriseToken : '',
  };
}

/** The account's enterprise connection; none when nothing is stored, or what is stored is no such record. */
async function readEnterprise(account: string | undefined): Promise<EnterpriseConnection> {
  const text = await secureStorage().getItem(enterpriseSlotOf(account));
  let record: unknown = null;
  try {
    record = text ? JSON.parse(text) : null;
  } catch {
    // Read as none, below.
  }
  return enterpriseConnectionOf(isRecord(record) ? record : {});
}

/**
 * Reads the credentials of the account held into the state. A fresh account talks to DeepSeek
 * and DashScope through the built-in proxy, where the build has one.
 */
async function loadCredentials(): Promise<void> {
  const storage = secureStorage();
  const { account } = settingsStore.getState();
  const failed = (what: string) => (error: unknown) => diag.error(TAG, `Reading the account's ${what} failed`, error);
  if (hasBuiltinProxy()) {
    for (const provider of ['deepseek', 'aliyun'] as const) {
      const slot = keySlotOf(account, provider);
      await storage
        .getItem(slot)
        .then((stored) => (stored ? undefined : storage.setItem(slot, BUILTIN_KEY_PLACEHOLDER)))
        .catch(failed('proxy placeholder'));
    }
  }
  const enterprise = await readEnterprise(account).catch(failed('enterprise connection'));
  const apiKey = await storedKeyOfProvider(settingsStore.getState().llmProvider).catch(failed('API key'));
  settingsStore.setState({ ...enterprise, apiKey: apiKey ?? '' });
}

/** Line breaks and other control characters would end up in request headers and error texts. */
const CONTROL_CHARACTER = /[\p{Cc}\u2028\u2029]/u;

/**
 * Before a change after a start that could not read the record: the record read again and laid
 * over the state, or, when it still cannot be read, the change refused with nothing changed.
 */
async function readAgainIfUnreadable(): Promise<void> {
  if (!settingsStore.getState().recordUnreadable) return;
  let record: Partial<Settings> | null;
  let apiKey: string;
  try {
    record = await readRecord();
    apiKey = await storedKeyOfProvider(record?.llmProvider ?? settingsStore.getState().llmProvider);
  } catch {
    throw new Error(SETTINGS_UNREADABLE);
  }
  settingsStore.setState({ ...record, apiKey, recordUnreadable: false });
}

export const settingsStore = createStore<SettingsState>()((set, get) => ({
  ...defaultSettings(),
  account: undefined,

  async loadSettings() {
    try {
      const record = await readRecord().catch((error: unknown) => {
        set({ recordUnreadable: true });
        throw error;
      });
      set({ ...record, recordUnreadable: false, isLoaded: true });
    } catch {
      // Unreadable storage or settings: start with the defaults.
    }
    // The key follows the provider just read.
    await inTurn(loadCredentials);
    set({ isLoaded: true });
  },

  selectAccount: (account) =>
    inTurn(async () => {
      set({ ...NO_CREDENTIALS, account });
      await loadCredentials();
    }),

  updateSettings: (changes) =>
    inTurn(async () => {
      await readAgainIfUnreadable();
      // A member given as undefined counts as not given, in the stored record as in memory.
      const given = pick(changes, DATA_MEMBERS);
      // The key always follows the provider: the one stored for the chosen provider, never the previous one's.
      if (given.llmProvider !== undefined) given.apiKey = await storedKeyOfProvider(String(given.llmProvider));
      const merged = { ...settingsOf(get()), ...given };
      await secureStorage().setItem(SETTINGS_KEY, JSON.stringify(pick(merged, PERSISTED)));
      set(given);
    }),

  setApiKey: (provider, key) =>
    inTurn(async () => {
      if (CONTROL_CHARACTER.test(key)) throw new Error('API Key 含有无效字符');
      await secureStorage().setItem(slotOf(provider), key);
      if (keySlotOfProvider(get().llmProvider) === provider) set({ apiKey: usableKey(key) });
    }),

  async getApiKey(provider) {
    return readSlot(slotOf(provider));
  },

  setEnterpriseConfig: (enabled, serverUrl, token) =>
    inTurn(async () => {
      const connection: EnterpriseConnection = {
        enterpriseEnabled: enabled,
        enterpriseServerUrl: serverUrl,
        enterpriseToken: token ?? get().enterpriseToken,
      };
      await secureStorage().setItem(enterpriseSlotOf(get().account), JSON.stringify(connection));
      set(connection);
    }),

  resetSettings: () =>
    inTurn(async () => {
      const storage = secureStorage();
      // A copy that cannot be read itself keeps nothing worth sparing.
      if ((await storage.getItem(UNREADABLE_COPY_KEY).catch(() => null)) === null) {
        // A value that cannot even be read out (it does not decrypt) leaves nothing to copy.
        const unreadable = await storage.getItem(SETTINGS_KEY).catch(() => null);
        if (unreadable) await storage.setItem(UNREADABLE_COPY_KEY, unreadable);
      }
      const fresh = defaultSettings();
      await storage.setItem(SETTINGS_KEY, JSON.stringify(pick(fresh, PERSISTED)));
      // The account's credentials are no part of the record: they stay.
      const apiKey = await storedKeyOfProvider(fresh.llmProvider).catch(() => '');
      set({ ...installationPart(fresh), apiKey, isLoaded: true, recordUnreadable: false });
    }),

  async testEnterpriseConnection(serverUrl) {
    const url = serverUrl.replace(/\/+$/, '') + '/api/config';
    const limit = timeLimit(5000);
    try {
      const response = await http().fetch(url, { method: 'GET', signal: limit.signal });
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 200 || response.status > 299) return { success: false, message: `服务器返回 ${response.status}` };
      return { success: true, message: '连接成功' };
    } catch (error) {
      if (limit.expired()) return { success: false, message: '连接超时' };
      return { success: false, message: shownMessage(error) || '连接失败' };
    } finally {
      limit.end();
    }
  },
}));

/** Screens observe the settings through this hook. */
export function useSettingsStore<T>(selector: (state: SettingsState) => T): T {
  return useStore(settingsStore, selector);
}

/** Deletes every credential of the account, as deleting the account does. */
export async function removeAccountCredentials(account: string): Promise<void> {
  for (const slot of slotsOf(account)) await secureStorage().deleteItem(slot);
}
