/*
 * Runs contactsService over vCard files written to a temporary folder that serves as the address
 * book. The outer setup lays down seven cards in two files, some nameless and one malformed, and
 * silences console.warn while recording its calls. Groups build on that: one copies exported
 * fixture files in beside them, one installs the web contacts port to get a refusal, and
 * formatting works mainly on contacts built by hand. Several expected orders and counts follow
 * from the cards of the outer setup, so a card added there changes more than one test.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { contactsPort } from '../../src/platform/contacts';
import { webContacts } from '../../src/platform/web/contacts';
import { contactsService, type PhoneContact } from '../../src/services/contactsService';
import { useTempPlatform } from '../support/platform';

let platform: ReturnType<typeof useTempPlatform>;
let folder: string;
let warnings: jest.SpyInstance;

/**
 * Lines are joined with CRLF, the line ending of vCard. The version is fixed at 3.0, which is why
 * the 4.0 card below is spelled out by hand.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n');
const writeVcf = (fileName: string, ...cards: string[]) => writeFileSync(path.join(folder, fileName), cards.join('\r\n') + '\r\n');

const names = (contacts: PhoneContact[]) => contacts.map((c) => c.name);

beforeEach(() => {
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  platform = useTempPlatform();
  folder = path.join(platform.dataDir, 'contacts');
  mkdirSync(folder, { recursive: true });
  // nameless and blank have a number but no usable name. zhang has an empty work number and alice
  // an empty e-mail, both of which must be dropped, and the ORG of zhang has two parts, of which
  // only the first becomes the company.
  writeVcf(
    'phone.vcf',
    card('UID:zhang', 'FN:张三', 'N:张;三;;;', 'TEL;TYPE=CELL:138 0013-8000', 'TEL;TYPE=WORK:', 'TEL:010-6552 1234', 'ORG:芮可律所;诉讼部', 'TITLE:合伙人'),
    card('UID:nameless', 'N:;;;;', 'TEL:139 0000 0000'),
    card('UID:blank', 'FN:', 'TEL:137 0000 0000'),
    card('UID:alice', 'FN:Alice Adams', 'N:Adams;Alice;;;', 'EMAIL:alice@example.com', 'EMAIL:', 'ORG:Acme Ltd'),
  );
  writeVcf(
    'more.vcf',
    card('UID:li', 'FN:李四', 'N:李;四;;;'),
    card('UID:broken', 'FN:坏卡片', 'this line has no colon'),
    ['BEGIN:VCARD', 'VERSION:4.0', 'UID:bob', 'FN:Bob Brown', 'N:Brown;Bob;;;', 'TEL;VALUE=uri:tel:+86-10-1234', 'END:VCARD'].join('\r\n'),
  );
});
afterEach(() => {
  platform.cleanup();
  warnings.mockRestore();
});

describe('getAll', () => {
  it('returns every contact with a name, sorted by last name, skipping malformed cards', async () => {
    // The Chinese names come first, in pinyin order (Li, Zhang), then the Latin ones by last name
    // (Adams, Brown).
    expect(names(await contactsService.getAll())).toEqual(['李四', '张三', 'Alice Adams', 'Bob Brown']);
  });

  it('drops empty numbers and e-mails, and leaves out a missing company or job title', async () => {
    const byId = Object.fromEntries((await contactsService.getAll()).map((c) => [c.id, c]));
    expect(byId.zhang).toEqual({
      id: 'zhang',
      name: '张三',
      phones: ['138 0013-8000', '010-6552 1234'],
      emails: [],
      company: '芮可律所',
      jobTitle: '合伙人',
    });
    // toEqual treats an undefined property like a missing one, so what counts here is that
    // jobTitle has no value.
    expect(byId.alice).toEqual({ id: 'alice', name: 'Alice Adams', phones: [], emails: ['alice@example.com'], company: 'Acme Ltd' });
    expect(byId.li).toEqual({ id: 'li', name: '李四', phones: [], emails: [] });
    expect(byId.bob.phones).toEqual(['+86-10-1234']);
  });

  it('is empty when there is no address book', async () => {
    // cleanup runs a second time in afterEach, so it has to bear being called twice.
    platform.cleanup();
    await expect(contactsService.getAll()).resolves.toEqual([]);
  });
});

describe('address books as phones and tools export them', () => {
  const FIXTURES = path.join(__dirname, '..', 'fixtures', 'contacts');
  const byName = async () => Object.fromEntries((await contactsService.getAll()).map((c) => [c.name, c]));

  beforeEach(() => {
    for (const name of ['android-2.1.vcf', 'abook.vcf']) copyFileSync(path.join(FIXTURES, name), path.join(folder, name));
  });

  it('reads quoted-printable values in their charset, soft line breaks joined, and bare parameters as types', async () => {
    const contacts = await byName();
    expect(contacts['沙来欢']).toMatchObject({ phones: ['138-0013-8000', '010 6552 1234'], emails: ['sha@example.cn'] });
    expect(contacts['周七']).toMatchObject({ phones: ['+86 139 0000 1111'], company: '北京芮可网络科技有限公司', jobTitle: '市场总监' });
    expect(contacts['钱八']).toMatchObject({ phones: ['137 0000 2222'] });
    expect(contacts['王五']).toMatchObject({ phones: ['139 1234 5678'], emails: ['wang@example.cn'] });
    expect(contacts['Carol Chen']).toMatchObject({ phones: ['021-6888 0000'], emails: ['carol@example.com', 'chen@example.org'] });
  });

  it('takes the name from N when FN is absent or empty: Chinese family name first without a blank, Latin given name first', async () => {
    // Neither card gives a usable FN. N lists the family name first, so Wang;Wendy becomes Wendy
    // Wang, and Zhou without a given name stays a single word with no blank around it.
    writeVcf('n-only.vcf', card('N:Wang;Wendy;;;', 'TEL;TYPE=CELL:155 0000 4444'), card('FN:', 'N:Zhou;;;;', 'TEL:156'));
    const contacts = await byName();
    expect(contacts['赵六']).toMatchObject({ phones: ['020-8888 6666'] });
    expect(contacts['Wendy Wang']).toMatchObject({ phones: ['155 0000 4444'] });
    expect(contacts.Zhou).toMatchObject({ phones: ['156'] });
  });

  it('sorts the exported cards with the others by last name', async () => {
    expect(names(await contactsService.getAll())).toEqual([
      '李四', '钱八', '沙来欢', '王五', '张三', '赵六', '周七', 'Alice Adams', 'Bob Brown', 'Carol Chen',
    ]);
  });

  it('skips a card that cannot be read with a warning naming its file, and reads the rest', async () => {
    await contactsService.getAll();
    const lines = warnings.mock.calls.map((call) => call.join(' '));
    // The list is compared whole, so the nameless cards of phone.vcf must be dropped without a
    // warning. The 2 looked for is the place of the broken card in more.vcf.
    expect(lines).toEqual([
      expect.stringMatching(/android-2\.1\.vcf.*5.*X-NO-SUCH-CHARSET/),
      expect.stringMatching(/more\.vcf.*2/),
    ]);
  });
});

describe('search', () => {
  // The field must contain the query, not the other way round: 0013-80 stands in 138 0013-8000,
  // while 芮可律所的电话 is longer than the company it names. Numbers are compared as stored, so 00138000
  // fails on the hyphen.
  it.each([
    ['part of a number exactly as stored, blank and hyphen included', '0013-80', ['张三']],
    ['the same digits without the blank and hyphen', '00138000', []],
    ['a Latin name in other letter case', 'alice', ['Alice Adams']],
    ['a company in other letter case', 'ACME', ['Alice Adams']],
    ['a Chinese name', '张三', ['张三']],
    ['a company part of a longer utterance is not enough', '芮可律所的电话', []],
    ['an e-mail address, which is not searched', 'example.com', []],
    ['a number part of several contacts, in the order of getAll', '1234', ['张三', 'Bob Brown']],
  ])('%s', async (_case, query, expected) => {
    expect(names(await contactsService.search(query))).toEqual(expected);
  });

  it('never returns a contact without a name, even when its number matches', async () => {
    await expect(contactsService.search('139 0000')).resolves.toEqual([]);
  });
});

describe('permission refused', () => {
  beforeEach(() => contactsPort.install(webContacts));

  it.each([
    ['getAll', () => contactsService.getAll()],
    ['search', () => contactsService.search('张')],
  ])('%s fails with the contacts permission message', async (_case, call) => {
    // Given an Error object, toThrow compares the whole message; a plain string would accept any
    // message containing it.
    await expect(call()).rejects.toThrow(new Error('需要通讯录权限才能读取联系人'));
  });

  it('reports no permission, and asking does not grant it', async () => {
    await expect(contactsService.hasPermission()).resolves.toBe(false);
    await expect(contactsService.requestPermission()).resolves.toBe(false);
  });
});

describe('formatting', () => {
  const contact = (more: Partial<PhoneContact>): PhoneContact => ({ id: 'x', name: '张三', phones: [], emails: [], ...more });

  it('writes one line per contact with only the parts it has', () => {
    // Values of one kind are joined with 、, the parts of a contact with ，, and contacts with a
    // line break.
    const text = contactsService.formatForContext([
      contact({ phones: ['138 0013 8000', '010-1234'], company: '芮可律所' }),
      contact({ name: 'Alice', emails: ['a@x.cn', 'b@x.cn'], jobTitle: '律师' }),
      contact({ name: '李四' }),
    ]);
    expect(text).toBe(['姓名：张三，电话：138 0013 8000、010-1234，公司：芮可律所', '姓名：Alice，邮箱：a@x.cn、b@x.cn，职位：律师', '姓名：李四'].join('\n'));
  });

  it('writes all parts in order', () => {
    expect(contactsService.formatForContext([contact({ phones: ['1'], emails: ['e'], company: 'c', jobTitle: 'j' })])).toBe(
      '姓名：张三，电话：1，邮箱：e，公司：c，职位：j',
    );
  });

  it('says so when there is nobody', () => {
    expect(contactsService.formatForContext([])).toBe('没有找到匹配的联系人。');
  });

  it('counts contacts in the summary', async () => {
    // Seven cards less nameless, blank and broken leave four.
    expect(contactsService.formatSummary(await contactsService.getAll())).toBe('通讯录共 4 位联系人');
  });
});
