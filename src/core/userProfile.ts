/** One local account's public record; the member names are the stored JSON keys. */
export interface UserProfile {
  /** The account's key, as entered. */
  phone: string;
  username: string;
  nickname: string;
  gender?: string;
  age?: string;
  education?: string;
  hobbies?: string;
  email?: string;
  createdAt: number;
}

export type OptionalProfileMember = 'gender' | 'age' | 'education' | 'hobbies' | 'email';
const OPTIONAL: readonly OptionalProfileMember[] = ['gender', 'age', 'education', 'hobbies', 'email'];

/** Told when a phone number holds anything but digits (a phone keypad also types "+", "*", "#" and blanks). */
export const PHONE_CHARACTERS_MESSAGE = '请输入正确的手机号';

/**
 * What keeps a text from being the phone number of a new account, which is exactly eleven
 * digits: other characters, or another length. Accounts registered before this rule keep their
 * numbers, whatever they hold, and log in with them.
 */
export function phoneNumberProblem(phone: string): 'characters' | 'length' | undefined {
  if (/\D/.test(phone)) return 'characters';
  return phone.length === 11 ? undefined : 'length';
}

/** The stored record of one account. */
export interface AccountEntry {
  profile: UserProfile;
  passwordHash: string;
}

/** Accounts by phone number, in registration order. */
export type AccountTable = Record<string, AccountEntry>;

/** The profile without the optional members that are missing or empty: those are never stored. */
export function withoutEmptyMembers(profile: UserProfile): UserProfile {
  const result = { ...profile };
  for (const member of OPTIONAL) {
    if (result[member] === undefined || result[member] === '') delete result[member];
  }
  return result;
}

export function isUserProfile(value: unknown): value is UserProfile {
  return typeof value === 'object' && value !== null && typeof (value as UserProfile).phone === 'string';
}
