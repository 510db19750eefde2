import { addressBook, type AddressBook, type AddressBookEntry } from '../platform/contacts';
import { signedInPhone } from './signedInAccount';
import { chooseTextFile } from './textFilePicker';

export interface PhoneContact {
  id: string;
  name: string;
  phones: string[];
  emails: string[];
  company?: string;
  jobTitle?: string;
}

const PERMISSION_MESSAGE = '需要通讯录权限才能读取联系人';

const present = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/** Refused contacts access: the only failure for which the user is sent to the system settings. */
export class ContactsPermissionError extends Error {
  constructor() {
    super(PERMISSION_MESSAGE);
    this.name = 'ContactsPermissionError';
  }
}

/** The phone's address book, or where it is made of imported files, the signed-in account's. */
async function book(): Promise<AddressBook> {
  const platform = addressBook();
  if (!platform.imports) return platform;
  const account = await signedInPhone();
  return account === undefined ? platform : platform.imports.forAccount(account);
}

const VCF_TYPES = ['text/vcard', 'text/x-vcard', '.vcf'];

function toContact(entry: AddressBookEntry & { name: string }): PhoneContact {
  const contact: PhoneContact = {
    id: entry.id,
    name: entry.name,
    phones: (entry.phoneNumbers ?? []).filter(present),
    emails: (entry.emails ?? []).filter(present),
  };
  if (present(entry.company)) contact.company = entry.company;
  if (present(entry.jobTitle)) contact.jobTitle = entry.jobTitle;
  return contact;
}

/** Reads the phone's address book (never writes), filters it and formats contacts as Chinese text. */
export const contactsService = {
  requestPermission: async (): Promise<boolean> => (await book()).requestPermission(),

  hasPermission: async (): Promise<boolean> => (await book()).hasPermission(),

  /** Whether the address book is made of .vcf files the user imports (the browser) rather than the phone's own. */
  canImportFiles: (): boolean => addressBook().imports !== undefined,

  /**
   * Lets the user choose a .vcf file and keeps it in the signed-in account's address book, in
   * place of an earlier file of the same name. Answers how many contacts it holds, or
   * undefined when the user closed the chooser.
   */
  async importFile(): Promise<number | undefined> {
    const imports = addressBook().imports;
    const account = await signedInPhone();
    if (!imports || account === undefined) throw new Error('无法导入通讯录文件');
    const file = await chooseTextFile(VCF_TYPES);
    return file ? imports.add(account, file) : undefined;
  },

  /** Forgets the .vcf files the account imported. */
  removeImportedFiles: async (account: string): Promise<void> => addressBook().imports?.removeAccount(account),

  /** Every contact with a name, in the platform's last-name order. */
  async getAll(): Promise<PhoneContact[]> {
    const source = await book();
    if (!(await source.requestPermission())) throw new ContactsPermissionError();
    const entries = await source.getEntries();
    return entries.filter((e): e is AddressBookEntry & { name: string } => present(e.name)).map(toContact);
  },

  /** Name and company match ignoring case; phone numbers match exactly as stored, blanks and hyphens included. */
  async search(query: string): Promise<PhoneContact[]> {
    const needle = query.toLowerCase();
    const contacts = await contactsService.getAll();
    return contacts.filter(
      (c) =>
        c.name.toLowerCase().includes(needle) ||
        c.phones.some((phone) => phone.includes(query)) ||
        (c.company?.toLowerCase().includes(needle) ?? false),
    );
  },

  formatForContext(contacts: PhoneContact[]): string {
    if (contacts.length === 0) return '没有找到匹配的联系人。';
    return contacts
      .map((c) => {
        const parts = [`姓名：${c.name}`];
        if (c.phones.length > 0) parts.push(`电话：${c.phones.join('、')}`);
        if (c.emails.length > 0) parts.push(`邮箱：${c.emails.join('、')}`);
        if (c.company) parts.push(`公司：${c.company}`);
        if (c.jobTitle) parts.push(`职位：${c.jobTitle}`);
        return parts.join('，');
      })
      .join('\n');
  },

  formatSummary: (contacts: PhoneContact[]): string => `通讯录共 ${contacts.length} 位联系人`,
};
