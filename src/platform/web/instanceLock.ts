import type { InstanceLock } from '../instanceLock';

const LOCK_NAME = 'orvi-app-data';

let claimed: Promise<boolean> | undefined;

/**
 * The database files of the browser build can be open in one tab only (their access handles are
 * exclusive). A Web Lock held for the page's whole life tells a second tab, before it touches
 * them, that the first has them; the browser lets go of the lock when that tab closes or reloads.
 */
export const webInstanceLock: InstanceLock = {
  claim() {
    claimed ??= new Promise<boolean>((resolve) => {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      // Without the Web Locks API the files' own exclusive handles are the only guard.
      if (!locks) {
        resolve(true);
        return;
      }
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock ? new Promise<never>(() => undefined) : undefined;
        })
        .catch(() => resolve(true));
    });
    return claimed;
  },
};
