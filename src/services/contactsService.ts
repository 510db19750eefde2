import { addressBook, type AddressBookEntry } from '../platform/contacts';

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
  requestPermission: (): Promise<boolean> => addressBook().requestPermission(),

  hasPermission: (): Promise<boolean> => addressBook().hasPermission(),

  /** Every contact with a name, in the platform's last-name order. */
  async getAll(): Promise<PhoneContact[]> {
    if (!(await contactsService.requestPermission())) throw new Error(PERMISSION_MESSAGE);
    const entries = await addressBook().getEntries();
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
