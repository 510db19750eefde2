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
