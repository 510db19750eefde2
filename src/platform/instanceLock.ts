import { definePort } from './port';

/** Keeps two running copies of the app off the same stored data. */
export interface InstanceLock {
  /**
   * Claims the app's stored data for this copy for as long as it runs; false while another
   * copy holds it (another tab of the same browser). Asking again answers the same.
   */
  claim(): Promise<boolean>;
}

/** A phone runs one copy of the app, and a Node process is its own copy: the claim always holds. */
export const soleInstance: InstanceLock = { claim: async () => true };

export const instanceLockPort = definePort<InstanceLock>('instanceLock');
export const instanceLock = (): InstanceLock => instanceLockPort.get();
