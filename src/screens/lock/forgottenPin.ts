import { disableLock } from '../../services/appLock';
import { authStore } from '../../store/authStore';

/**
 * The way out for a forgotten PIN: the logged-in account's login password, under the login's
 * waiting rule, turns the lock off. Fails with "密码错误" or the wait's message.
 */
export async function unlockWithAccountPassword(password: string): Promise<void> {
  await authStore.getState().verifyPassword(password);
  await disableLock();
}
