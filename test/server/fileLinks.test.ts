/**
 * The file addresses the chat hands out open without a token, for their user only, until they
 * expire; anything else about a link (an id alone, an altered part, another user's signature)
 * answers 403, audited, with a page for a browser and JSON for a program.
 */
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { serverCommand, addUser, startServer, temporaryDataDir, type RunningServer } from './support/knowledgeServer';
import { prefersHtml } from '../../server/http/acceptsHtml';
import { ceiling, eventuallyPasses } from '../support/ceilings';

const FIXTURES = path.join(__dirname, 'fixtures');
const NAME_OF_A = '证据清单(一) 张三\'s.txt';
const TEXT_OF_A = '借款人李四于二〇二三年三月向出借人张三出具借条一张。';
const LINK_REFUSED = '链接已失效，请回到对话中重新打开文件';
const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

interface Reference {
  file_id: string;
  file_name: string;
  download_url: string;
  preview_url: string;
}

let server: RunningServer;
let folder: { dataDir: string; remove: () => void };
const serverEnv = { SERVER_LINK_TTL_S: '3600' };

async function login(name: string): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: name, password: `${name}-password` }),
  });
  return ((await response.json()) as { token: string }).token;
}

/** The references of a chat answer (the server has no model: they are the files of the passages found). */
async function references(name: string, query = '借款人'): Promise<Reference[]> {
  const response = await fetch(`${server.url}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await login(name)}` },
    body: JSON.stringify({ query }),
  });
  const events = (await response.text()).split('\n').filter((line) => line.startsWith('data: {')).map((line) => JSON.parse(line.slice(6)));
  return events.find((event) => event.references)!.references as Reference[];
}

const referenceTo = async (user: string, fileName: string) => (await references(user)).find((reference) => reference.file_name === fileName)!;

const audit = async (user?: string) =>
  (await serverCommand(folder.dataDir, ['audit', ...(user ? ['--user', user] : [])]))
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { kind: string; user: string | null; details: Record<string, unknown> });

beforeAll(async () => {
  folder = temporaryDataDir();
  const documents = `${folder.dataDir}-documents`;
  mkdirSync(path.join(documents, 'a'), { recursive: true });
  mkdirSync(path.join(documents, 'b'), { recursive: true });
  writeFileSync(path.join(documents, 'a', NAME_OF_A), TEXT_OF_A);
  writeFileSync(path.join(documents, 'b', '乙方借据.txt'), '借款人王五向出借人赵六借款三万元。');
  await addUser(folder.dataDir, 'alice', 'alice-password', '--group', '组甲');
  await addUser(folder.dataDir, 'bob', 'bob-password', '--group', '组乙');
  await addUser(folder.dataDir, 'carol', 'carol-password', '--group', '组甲');
  await serverCommand(folder.dataDir, ['import', path.join(documents, 'a'), path.join(FIXTURES, 'scan.png'), '--group', '组甲']);
  await serverCommand(folder.dataDir, ['import', path.join(documents, 'b'), '--group', '组乙']);
  server = await startServer(folder.dataDir, serverEnv);
}, 180_000);

afterAll(async () => {
  await server?.stop();
  folder?.remove();
});

const flipFirst = (text: string) => `${text[0] === 'A' ? 'B' : 'A'}${text.slice(1)}`;

/** The link with one part of its query changed (or taken out, for undefined). */
function withQuery(link: string, part: string, value: string | undefined): string {
  const url = new URL(link);
  if (value === undefined) url.searchParams.delete(part);
  else url.searchParams.set(part, value);
  return url.href;
}

describe('a cited file\'s signed link', () => {
  it('opens the file with its name and type, without an Authorization header, and the download is audited', async () => {
    const reference = await referenceTo('alice', NAME_OF_A);
    expect(reference.download_url).toMatch(new RegExp(`^${server.url}/api/files/${reference.file_id}/download\\?user=\\d+&expires=\\d+&signature=[\\w-]{43}$`));
    const response = await fetch(reference.download_url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    const disposition = response.headers.get('content-disposition')!;
    expect(disposition).toBe(`attachment; filename="____(_) __'s.txt"; filename*=UTF-8''${encodeURIComponent(NAME_OF_A).replace("'", '%27').replace('(', '%28').replace(')', '%29')}`);
    expect(decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(disposition)![1])).toBe(NAME_OF_A);
    expect(await response.text()).toBe(TEXT_OF_A);
    expect((await audit('alice')).at(-1)).toMatchObject({ kind: 'download', details: { file: reference.file_id, name: NAME_OF_A } });
  });

  it('previews an image file as the image itself, and no other file', async () => {
    const image = await referenceTo('alice', 'scan.png');
    const preview = await fetch(image.preview_url);
    expect(preview.status).toBe(200);
    expect(preview.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await preview.arrayBuffer()).equals(readFileSync(path.join(FIXTURES, 'scan.png')))).toBe(true);
    const text = await fetch((await referenceTo('alice', NAME_OF_A)).preview_url);
    expect(text.status).toBe(404);
    expect(await text.json()).toEqual({ error: expect.stringMatching(/预览/) });
  });

  /** Each way a link can be wrong, made from alice's link to her file and bob's link to his, with the reason the audit gives. */
  const REFUSED: [string, string, (own: Reference, others: Reference) => string][] = [
    ['the file id alone', 'unsigned', (own) => own.download_url.replace(/\?.*$/, '')],
    ['the signature changed', 'altered', (own) => withQuery(own.download_url, 'signature', flipFirst(new URL(own.download_url).searchParams.get('signature')!))],
    ['the expiry moved later', 'altered', (own) => withQuery(own.download_url, 'expires', String(Number(new URL(own.download_url).searchParams.get('expires')) + 3600))],
    ['another user put in', 'altered', (own, others) => withQuery(own.download_url, 'user', new URL(others.download_url).searchParams.get('user')!)],
    ['the signature left out', 'altered', (own) => withQuery(own.download_url, 'signature', undefined)],
    ['the signature given twice', 'altered', (own) => `${own.download_url}&signature=x`],
    ['another user\'s link put on this file', 'altered', (own, others) => others.download_url.replace(others.file_id, own.file_id)],
    ['a preview link put on another file', 'altered', (own, others) => others.preview_url.replace(others.file_id, own.file_id)],
  ];

  it.each(REFUSED)('with %s answers 403 in JSON for a program and audits it as %s', async (_case, reason, alter) => {
    const own = await referenceTo('alice', NAME_OF_A);
    const others = await referenceTo('bob', '乙方借据.txt');
    const link = alter(own, others);
    expect(link).not.toBe(own.download_url);
    const refusals = async () => (await audit()).filter((record) => record.details.refused);
    const before = (await refusals()).length;
    const response = await fetch(link);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: LINK_REFUSED });
    const after = await refusals();
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)).toMatchObject({
      kind: link.includes('/preview') ? 'preview' : 'download',
      user: null,
      details: { file: own.file_id, refused: reason },
    });
  });

  it('answers a browser with a short page in Chinese', async () => {
    const own = await referenceTo('alice', NAME_OF_A);
    const response = await fetch(own.download_url.replace(/\?.*$/, ''), { headers: { Accept: BROWSER_ACCEPT } });
    expect(response.status).toBe(403);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain(`<p>${LINK_REFUSED}</p>`);
  });

  it('stays the user\'s, with the token they hold as the other way in: another group\'s user gets the file neither way', async () => {
    const own = await referenceTo('alice', NAME_OF_A);
    const plain = own.download_url.replace(/\?.*$/, '');
    expect((await fetch(plain, { headers: { Authorization: `Bearer ${await login('alice')}` } })).status).toBe(200);
    expect((await fetch(plain, { headers: { Authorization: `Bearer ${await login('bob')}` } })).status).toBe(404);
    expect((await fetch(plain, { headers: { Authorization: 'Bearer not-a-token' } })).status).toBe(401);
    expect((await references('bob')).map((reference) => reference.file_name)).toEqual(['乙方借据.txt']);
  });

  it('ends with its user\'s logins', async () => {
    const own = await referenceTo('carol', NAME_OF_A);
    expect((await fetch(own.download_url)).status).toBe(200);
    await serverCommand(folder.dataDir, ['revoke', 'carol']);
    expect((await fetch(own.download_url)).status).toBe(403);
    expect((await audit('carol')).at(-1)).toMatchObject({ kind: 'download', details: { refused: 'logged_out' } });
  });

  it('is signed with a secret generated once, kept in the data folder for its owner only, and still valid after a restart', async () => {
    const secretFile = path.join(folder.dataDir, 'link-secret');
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, 'utf8');
    const own = await referenceTo('alice', NAME_OF_A);
    await server.stop();
    server = await startServer(folder.dataDir, serverEnv);
    expect(readFileSync(secretFile, 'utf8')).toBe(secret);
    // The restarted server listens on another port; the signature covers the file, the user and the expiry only.
    const before = new URL(own.download_url);
    expect((await fetch(`${server.url}${before.pathname}${before.search}`)).status).toBe(200);
  }, 120_000);

  it('expires after SERVER_LINK_TTL_S seconds by the server\'s clock', async () => {
    await server.stop();
    server = await startServer(folder.dataDir, { SERVER_LINK_TTL_S: '2' });
    const own = await referenceTo('alice', NAME_OF_A);
    const expires = Number(new URL(own.download_url).searchParams.get('expires'));
    const serverSeconds = async () => Date.parse((await fetch(`${server.url}/api/config`)).headers.get('date')!) / 1000;
    expect(expires - (await serverSeconds())).toBeLessThanOrEqual(3);
    // The answer's date is whole seconds, rounded down: once it reaches the expiry, the link has expired.
    await eventuallyPasses(async () => expect(await serverSeconds()).toBeGreaterThanOrEqual(expires), ceiling(15_000));
    const response = await fetch(own.download_url);
    expect(response.status).toBe(403);
    expect((await audit('alice')).at(-1)).toMatchObject({ kind: 'download', user: 'alice', details: { refused: 'expired' } });
  }, 120_000);
});

describe('whether a refusal is a page or JSON', () => {
  it.each([
    ['a browser opening the address', BROWSER_ACCEPT, true],
    ['an older browser', 'text/html, */*; q=0.01', true],
    ['a fetch that takes anything', '*/*', false],
    ['no Accept header', undefined, false],
    ['a program asking for JSON', 'application/json', false],
    ['JSON preferred to HTML', 'text/html;q=0.5, application/json', false],
    ['HTML refused outright', 'text/html;q=0, */*', false],
    ['text of any kind preferred', 'text/*, application/json;q=0.9', true],
  ])('%s: %j gets a page: %s', (_case, accept, page) => {
    expect(prefersHtml(accept)).toBe(page);
  });
});
