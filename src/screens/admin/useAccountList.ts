import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../core/failure';
import { showAlert } from '../../components/dialog/dialogs';
import { authStore, type UserProfile } from '../../store/authStore';
import { newestFirst } from './accountOverview';

/** The profiles newest first; undefined, once the failure is shown, when the accounts cannot be read. */
async function readAccounts(): Promise<UserProfile[] | undefined> {
  try {
    return newestFirst(await authStore.getState().getAllUserProfiles());
  } catch (error) {
    void showAlert('读取用户失败', errorText(error));
    return undefined;
  }
}

/** Every account's profile, newest first: read once `enabled`, and again on each pull-to-refresh. */
export function useAccountList(enabled: boolean) {
  const [accounts, setAccounts] = useState<UserProfile[]>([]);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    if (!enabled) return;
    let open = true;
    void readAccounts().then((read) => {
      if (read && open) setAccounts(read);
    });
    return () => {
      open = false;
    };
  }, [enabled]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    const read = await readAccounts();
    if (read) setAccounts(read);
    setRefreshing(false);
  }, []);

  return { accounts, refreshing, refresh };
}
