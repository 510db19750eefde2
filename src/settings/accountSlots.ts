/** The providers with a key slot of their own. */
export type KeyProvider = 'openai' | 'deepseek' | 'anthropic' | 'aliyun';

export const KEY_PROVIDERS: readonly KeyProvider[] = ['deepseek', 'openai', 'anthropic', 'aliyun'];

/**
 * A phone number as a part of a storage key: ASCII letters and digits as they are, every other
 * UTF-16 code unit as "_" and its four hexadecimal digits ("+86 138…" gives "_002b86_0020138…").
 * The phone's secure storage takes only letters, digits, "_", "." and "-" in its keys, while a
 * number typed in a browser field may hold "+", blanks or letters; and no two numbers give one
 * text, as an "_" always starts four digits. The empty text stands for no account.
 */
export function encodeAccount(phone: string): string {
  let encoded = '';
  for (let i = 0; i < phone.length; i++) {
    const unit = phone[i];
    encoded += /[A-Za-z0-9]/.test(unit) ? unit : `_${phone.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return encoded;
}

/**
 * The slots of an account's credentials; no account (the database opened without one, as the
 * command-line chat does) has slots of its own too. The encoded number holds no ".", so the
 * slots of two accounts never meet.
 */
const accountSlot = (account: string | undefined, name: string) => `orvi_account.${encodeAccount(account ?? '')}.${name}`;

/** The slot of a provider's API key, or of the proxy's placeholder, for the account. */
export const keySlotOf = (account: string | undefined, provider: KeyProvider) => accountSlot(account, `${provider}_key`);

/** The slot of the account's enterprise connection: whether it is on, the server's address and the session token. */
export const enterpriseSlotOf = (account: string | undefined) => accountSlot(account, 'enterprise');

/** Every slot the account's credentials take. */
export const slotsOf = (account: string | undefined) => [...KEY_PROVIDERS.map((provider) => keySlotOf(account, provider)), enterpriseSlotOf(account)];
