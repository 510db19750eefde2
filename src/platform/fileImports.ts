import type { TextFile } from './readers/textFile';

export type { TextFile } from './readers/textFile';

/**
 * Where the device keeps no calendar or address book of its own (the browser), the user
 * imports files instead. They are kept per account, and each account reads only its own.
 */
export interface FileImports<Store> {
  /**
   * Keeps the file for the account, in place of an earlier one of the same name; answers how
   * many events or contacts it holds. A file holding none is refused and nothing is kept.
   */
  add(account: string, file: TextFile): Promise<number>;
  /** The store as the account sees it: its own imported files. */
  forAccount(account: string): Store;
  /** Forgets every file of the account. */
  removeAccount(account: string): Promise<void>;
}
