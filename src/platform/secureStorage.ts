import { definePort } from './port';

/** Text values by key, kept encrypted by the platform. `getItem` answers null for a missing key. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const secureStoragePort = definePort<SecureStorage>('secure storage');
export const secureStorage = (): SecureStorage => secureStoragePort.get();
