import type { PhoneDataSource } from '../../components/phoneData/usePhoneData';
import { ContactsPermissionError, contactsService, type PhoneContact } from '../../services/contactsService';

/** The address book as the contacts service reads it, in its order. */
export const contactsSource: PhoneDataSource<PhoneContact> = {
  hasPermission: () => contactsService.hasPermission(),
  load: () => contactsService.getAll(),
  isRefusal: (error) => error instanceof ContactsPermissionError,
  refused: { title: '无法访问通讯录', message: '请前往「设置 → 芮可 → 通讯录」开启权限后重试。' },
  failureTitle: '读取通讯录失败',
  canImportFiles: () => contactsService.canImportFiles(),
  importFile: async () => {
    const count = await contactsService.importFile();
    return count === undefined ? undefined : { title: '导入成功', message: `已导入 ${count} 位联系人` };
  },
};

/** The avatar's letter: the name's first character, a whole code point even outside the Basic Multilingual Plane. */
export const initialOf = (name: string): string => String.fromCodePoint(name.codePointAt(0) ?? 0x3f);

/** The company, followed by the job title when there is one; a job title without a company is not shown. */
export const workLine = (contact: PhoneContact): string | undefined =>
  contact.company ? (contact.jobTitle ? `${contact.company} · ${contact.jobTitle}` : contact.company) : undefined;
