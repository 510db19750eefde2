import type { AddressBook } from '../contacts';
import type { SecureStorage } from '../secureStorage';
import { importedFiles, MAX_IMPORTED_TEXT, TOO_LARGE_MESSAGE } from './importedFiles';
import { countNamedCards, fileAddressBook } from './vcard';

const NO_CONTACTS_MESSAGE = '文件中没有可读取的联系人，请选择 .vcf 通讯录文件';

/**
 * An address book made of the .vcf files each account imported. An account's own book grants
 * access (it may still be empty); with nobody signed in there is none, and access is refused.
 */
export function importedAddressBook(storage: SecureStorage): AddressBook {
  const files = importedFiles(storage, 'contacts');
  return {
    hasPermission: async () => false,
    requestPermission: async () => false,
    getEntries: async () => [],
    imports: {
      forAccount: (account) => ({
        hasPermission: async () => true,
        requestPermission: async () => true,
        ...fileAddressBook(() => files.list(account)),
      }),
      async add(account, file) {
        if (file.text.length > MAX_IMPORTED_TEXT) throw new Error(TOO_LARGE_MESSAGE);
        const count = countNamedCards(file);
        if (count === 0) throw new Error(NO_CONTACTS_MESSAGE);
        await files.put(account, file);
        return count;
      },
      removeAccount: (account) => files.removeAll(account),
    },
  };
}
