import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { config, hasBuiltinProxy } from '../core/config';
import { DEFAULT_OLLAMA_EMBEDDING_MODEL } from '../core/embeddingModels';
import { http } from '../platform/http';
import { unreachableServerMessage } from '../platform/httpFailures';
import { secureStorage } from '../platform/secureStorage';

export type LlmProvider = 'deepseek' | 'openai' | 'anthropic' | 'ollama' | 'aliyun';
/** The providers with a key slot of their own. */
export type KeyProvider = 'openai' | 'deepseek' | 'anthropic' | 'aliyun';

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
  updateSettings(changes: Partial<Settings>): Promise<void>;
  setApiKey(provider: KeyProvider, key: string): Promise<void>;
  getApiKey(provider: KeyProvider): Promise<string>;
  setEnterpriseConfig(enabled: boolean, serverUrl: string, token?: string): Promise<void>;
  /** Keeps the stored record aside (once) under `UNREADABLE_COPY_KEY` and stores the defaults in its place. */
  resetSettings(): Promise<void>;
  testEnterpriseConnection(serverUrl: string): Promise<ConnectionTestResult>;
}

export type SettingsState = Settings & SettingsActions;

/** A key slot holding exactly this text sends that provider's requests through the built-in proxy. */
export const BUILTIN_KEY_PLACEHOLDER = '__builtin_proxy__';

export const SETTINGS_KEY = 'quillnote_settings';
/** Where a reset keeps the record it could not read, for a later look; a copy kept once is never replaced. */
export const UNREADABLE_COPY_KEY = 'quillnote_settings_unreadable';
export const SETTINGS_UNREADABLE = '设置读取失败，请稍后重试';
export const KEY_SLOTS: Record<KeyProvider, string> = {
  deepseek: 'quillnote_deepseek_key',
  openai: 'quillnote_openai_key',
  anthropic: 'quillnote_anthropic_key',
  aliyun: 'quillnote_aliyun_key',
};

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
  'enterpriseEnabled',
  'enterpriseServerUrl',
  'enterpriseToken',
  'ollamaEmbeddingModel',
];

const DATA_MEMBERS: readonly (keyof Settings)[] = [...PERSISTED.slice(0, 1), 'apiKey', ...PERSISTED.slice(1), 'isLoaded'];
/**
 * What a stored record may hold: every data member but the key. The key comes from the provider's
 * slot only, so a key left in a record by an earlier version never reaches another provider.
 */
const RECORD_MEMBERS = DATA_MEMBERS.filter((member) => member !== 'apiKey');

export function defaultSettings(): Settings {
  return {
    llmProvider: 'deepseek',
    apiKey: '',
    llmModel: 'deepseek-chat',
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

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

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
let lastChange: Promise<unknown> = Promise.resolve();
function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const next = lastChange.then(change, change);
  lastChange = next.catch(() => undefined);
  return next;
}

/** The storage key of a provider's key slot; "ollama" and unknown names have none. */
function slotOf(provider: KeyProvider): string {
  if (!Object.hasOwn(KEY_SLOTS, provider)) throw new Error(`没有 ${provider} 的密钥存储位置`);
  return KEY_SLOTS[provider];
}

/** The slot whose key a chat provider works with: Ollama takes the OpenAI key; an unknown provider has none. */
function keySlotOfProvider(provider: string): KeyProvider | undefined {
  if (provider === 'ollama') return 'openai';
  return Object.hasOwn(KEY_SLOTS, provider) ? (provider as KeyProvider) : undefined;
}

/** A slot's text as a key to use: the proxy's placeholder (left by an earlier build) is none in a build without the proxy. */
const usableKey = (key: string) => (key === BUILTIN_KEY_PLACEHOLDER && !hasBuiltinProxy() ? '' : key);

/** A slot's key to use, "" for an empty slot. */
const readSlot = async (slot: string) => usableKey((await secureStorage().getItem(slot)) ?? '');

/** The key the settings hold for this chat provider: its slot's text, or "" when none is stored. */
export async function storedKeyOfProvider(provider: string): Promise<string> {
  const slot = keySlotOfProvider(provider);
  return slot === undefined ? '' : readSlot(KEY_SLOTS[slot]);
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

  async loadSettings() {
    const storage = secureStorage();
    try {
      const record = await readRecord().catch((error: unknown) => {
        set({ recordUnreadable: true });
        throw error;
      });
      set({ ...record, recordUnreadable: false, isLoaded: true });

      // A fresh installation talks to DeepSeek and DashScope through the built-in proxy, where the build has one.
      if (hasBuiltinProxy()) {
        for (const slot of [KEY_SLOTS.deepseek, KEY_SLOTS.aliyun]) {
          if (!(await storage.getItem(slot))) await storage.setItem(slot, BUILTIN_KEY_PLACEHOLDER);
        }
      }
      set({ apiKey: await storedKeyOfProvider(get().llmProvider) });
    } catch {
      // Unreadable storage or settings: start with what was read so far.
    } finally {
      set({ isLoaded: true });
    }
  },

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

  async setApiKey(provider, key) {
    if (CONTROL_CHARACTER.test(key)) throw new Error('API Key 含有无效字符');
    await secureStorage().setItem(slotOf(provider), key);
    if (keySlotOfProvider(get().llmProvider) === provider) set({ apiKey: usableKey(key) });
  },

  async getApiKey(provider) {
    return readSlot(slotOf(provider));
  },

  setEnterpriseConfig: (enabled, serverUrl, token) =>
    inTurn(async () => {
      await readAgainIfUnreadable();
      const changes: Partial<Settings> = { enterpriseEnabled: enabled, enterpriseServerUrl: serverUrl };
      if (token !== undefined) changes.enterpriseToken = token;
      const record = { ...settingsOf(get()), ...changes };
      await secureStorage().setItem(SETTINGS_KEY, JSON.stringify(pick(record, RECORD_MEMBERS)));
      set(changes);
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
      const apiKey = await storedKeyOfProvider(fresh.llmProvider).catch(() => '');
      set({ ...fresh, apiKey, isLoaded: true });
    }),

  async testEnterpriseConnection(serverUrl) {
    const url = serverUrl.replace(/\/+$/, '') + '/api/config';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 5000);
    try {
      const response = await http().fetch(url, { method: 'GET', signal: controller.signal });
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 200 || response.status > 299) return { success: false, message: `服务器返回 ${response.status}` };
      return { success: true, message: '连接成功' };
    } catch (error) {
      if (controller.signal.aborted) return { success: false, message: '连接超时' };
      return { success: false, message: unreachableServerMessage(error) || '连接失败' };
    } finally {
      clearTimeout(timer);
    }
  },
}));

/** Screens observe the settings through this hook. */
export function useSettingsStore<T>(selector: (state: SettingsState) => T): T {
  return useStore(settingsStore, selector);
}
