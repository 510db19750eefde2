import { readCurrentUser } from './accountStorage';

/**
 * The phone number of the signed-in account, as the account store keeps it; undefined when
 * nobody is signed in. Services that keep a list per account read it here, so that they need
 * nothing of the store's state.
 */
export async function signedInPhone(): Promise<string | undefined> {
  return (await readCurrentUser())?.phone;
}
