import { secureStorage } from '../platform/secureStorage';
import { enterpriseSlotOf, KEY_PROVIDERS, keySlotOf, type KeyProvider } from './accountSlots';
import { BUILTIN_KEY_PLACEHOLDER, enterpriseConnectionOf, isRecord, SETTINGS_KEY } from './settingsStore';

/** Where earlier versions kept the API keys, one set for the whole installation. */
export const DEVICE_WIDE_KEY_SLOTS: Record<KeyProvider, string> = {
  deepseek: 'quillnote_deepseek_key',
  openai: 'quillnote_openai_key',
  anthropic: 'quillnote_anthropic_key',
  aliyun: 'quillnote_aliyun_key',
};

/** The members of the settings record that held the enterprise connection in earlier versions. */
const ENTERPRISE_MEMBERS = ['enterpriseEnabled', 'enterpriseServerUrl', 'enterpriseToken'] as const;

/** A slot the account holds nothing of its own in: empty, or only the proxy's placeholder. */
const ownsNothing = (stored: string | null) => !stored || stored === BUILTIN_KEY_PLACEHOLDER;

/**
 * Hands the API keys and the enterprise connection that earlier versions kept for the whole
 * installation to its accounts (the phone numbers given): to the only one, or, with several or
 * none, to nobody, for they may be another person's; the user then enters them again. Each is
 * removed from its old place once handed over, so a later start finds nothing left to hand and
 * only reads. A credential the account has of its own is never written over. A settings record
 * that cannot be read keeps its members until it can.
 */
export async function handOverDeviceWideCredentials(accounts: readonly string[]): Promise<void> {
  const storage = secureStorage();
  const owner = accounts.length === 1 ? accounts[0] : undefined;

  for (const provider of KEY_PROVIDERS) {
    const oldSlot = DEVICE_WIDE_KEY_SLOTS[provider];
    const key = await storage.getItem(oldSlot);
    if (key === null) continue;
    const slot = keySlotOf(owner, provider);
    if (owner !== undefined && key !== '' && ownsNothing(await storage.getItem(slot))) await storage.setItem(slot, key);
    await storage.deleteItem(oldSlot);
  }

  const text = await storage.getItem(SETTINGS_KEY);
  let record: unknown;
  try {
    record = text ? JSON.parse(text) : null;
  } catch {
    return;
  }
  if (!isRecord(record) || !ENTERPRISE_MEMBERS.some((member) => Object.hasOwn(record, member))) return;
  if (owner !== undefined && (await storage.getItem(enterpriseSlotOf(owner))) === null) {
    await storage.setItem(enterpriseSlotOf(owner), JSON.stringify(enterpriseConnectionOf(record)));
  }
  const rest = Object.fromEntries(Object.entries(record).filter(([member]) => !(ENTERPRISE_MEMBERS as readonly string[]).includes(member)));
  await storage.setItem(SETTINGS_KEY, JSON.stringify(rest));
}
