/*
 * Checks the app's own updates: asking a server for a newer build, offering it in a dialog,
 * downloading the package and handing it to the Android installer. A fake server plays both the
 * version endpoint and the package host, while the recorded alerts and started activities of the
 * Node platform show what the user would see. checkForUpdate shows an offer whose button starts
 * downloadAndInstall in the background, so tests that press it wait for background work to settle.
 * Failures end in a dialog and not in an exception, so most expectations compare dialogs, requests
 * and files.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { alerts } from '../../src/platform/alert';
import { files } from '../../src/platform/files';
import { intentLauncher } from '../../src/platform/intentLauncher';
import type { RecordedAlert, StartedActivity } from '../../src/platform/node';
import { checkForUpdate, downloadAndInstall, setUpdateCallbacks } from '../../src/services/appUpdate/updateService';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { diag } from '../../src/core/diag';
import { enterpriseServerUrl } from '../support/fakeServices/enterpriseSearch';
import { enterprisePath, serveEnterpriseUpdate } from '../support/fakeServices/enterpriseServer';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { FakeServices, gate, sendJson } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';

const VERSION_PATH = enterprisePath('/api/app-version/check');
const PACKAGE_PATH = '/packages/orvi.apk';

const fake = fakeServicesPerFile({ asAllServices: false });
let platform: ReturnType<typeof useTempPlatform>;
let base: string;
/** An address where nothing listens. */
let deadUrl: string;

beforeAll(async () => {
  // Started and closed again, which yields an address that was valid a moment ago and now has no
  // listener.
  const dead = await FakeServices.start();
  deadUrl = dead.url;
  await dead.close();
});

beforeEach(() => {
  platform = useTempPlatform();
  base = enterpriseServerUrl(fake);
  // The callbacks stay registered in the service between calls, so those of the previous test are
  // dropped here.
  setUpdateCallbacks({});
});
afterEach(() => {
  platform.cleanup();
  diag.enabled = false;
  jest.restoreAllMocks();
});

/**
 * The port's type does not include the recorded dialogs; the cast reaches the list kept by the
 * Node implementation.
 */
const shown = () => (alerts() as unknown as { shown: RecordedAlert[] }).shown;
const dialogs = () => shown().map(({ title, message }) => ({ title, message }));
const launcher = () => intentLauncher() as unknown as { started: StartedActivity[]; failWith?: string };
const packageUrl = () => `${fake.url}${PACKAGE_PATH}`;
const updatesDir = () => `${files().cacheDirectory}updates/`;

/** A package of `size` bytes, sent in chunks, with its length in the head unless told otherwise. */
function servePackage(size: number, { withLength = true } = {}): Buffer {
  const bytes = Buffer.alloc(size);
  // A running pattern: 0, 31, 62 and so on, with index 9 giving 279, kept to one byte as 23.
  // Uniform bytes would hide pieces written in the wrong order from the digest test.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 0xff;
  fake.route('GET', PACKAGE_PATH, async (_req, res: ServerResponse) => {
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      ...(withLength ? { 'Content-Length': String(size) } : {}),
    });
    // In pieces of 32 KiB, so 200,000 bytes go out in seven, the last one shorter because subarray
    // stops at the end of the buffer.
    for (let at = 0; at < size; at += 32 * 1024) {
      res.write(bytes.subarray(at, at + 32 * 1024));
      // Gives the event loop a turn between pieces, so they can arrive separately and progress can
      // be reported more than once.
      await new Promise((resolve) => setImmediate(resolve));
    }
    res.end();
  });
  return bytes;
}

/**
 * `changes` is spread last, so it overrides any field, and an explicit undefined takes a field
 * away. The address is built at the call, when the fake server is known.
 */
const newerBuild = (changes: Record<string, unknown> = {}) => ({
  hasUpdate: true,
  version: '1.3.0',
  build_number: 31,
  force_update: false,
  release_notes: '修复了提醒不响的问题',
  download_url: packageUrl(),
  ...changes,
});

/** Presses a button of the last dialog and waits for the download it starts. */
async function press(button: string): Promise<void> {
  const dialog = shown().at(-1)!;
  // A missing button throws here instead of passing unnoticed, whereas a button without a handler
  // is allowed.
  dialog.buttons!.find((b) => b.text === button)!.onPress?.();
  // onPress gives back nothing to wait on for the download, so the wait is for the background work
  // as a whole.
  await backgroundWorkSettled();
}

/** Every file below the data folder, as paths relative to it. */
function allFiles(dir = platform.dataDir): string[] {
  // Folders are walked but not listed themselves, so an empty folder adds nothing to the result.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? allFiles(full) : [path.relative(platform.dataDir, full)];
  });
}

describe('checkForUpdate', () => {
  it('asks the version endpoint with the platform and the build, without headers of the app', async () => {
    serveEnterpriseUpdate(fake, { hasUpdate: false });
    // The address ends in a slash, and the request must still arrive at the exact version path
    // with no doubled slash.
    await checkForUpdate(`${base}/`, false);
    const [request] = fake.requests(VERSION_PATH);
    // Query values are text, hence '30' for the number of the installed build.
    expect(Object.fromEntries(request.query)).toEqual({ platform: 'android', build: '30' });
    expect(request.headers.authorization).toBeUndefined();
  });

  it.each([
    ['up to date, asked for', () => serveEnterpriseUpdate(fake, { hasUpdate: false }), false, [{ title: '已是最新版本', message: '当前版本 v1.2.0 (build 30)' }]],
    ['up to date, silent', () => serveEnterpriseUpdate(fake, { hasUpdate: false }), true, []],
    ['an error status, asked for', () => serveEnterpriseUpdate(fake, (_req, res) => sendJson(res, 500, { error: 'x' })), false, [{ title: '检查更新失败', message: '无法连接服务器，请稍后再试' }]],
    ['an error status, silent', () => serveEnterpriseUpdate(fake, (_req, res) => sendJson(res, 500, { error: 'x' })), true, []],
    ['an answer that is not a record, asked for', () => serveEnterpriseUpdate(fake, (_req, res) => sendJson(res, 200, null)), false, [{ title: '检查更新失败', message: '无法连接服务器，请稍后再试' }]],
    ['an answer without hasUpdate, silent', () => serveEnterpriseUpdate(fake, (_req, res) => sendJson(res, 200, { error: 'token expired' })), true, []],
  ])('%s', async (_case, program, silent, expected) => {
    // The rows hold functions, so the route is set while the test runs and not while the table is
    // being built.
    program();
    await checkForUpdate(base, silent);
    expect(dialogs()).toEqual(expected);
  });

  // Neither truthy text nor falsy values such as 0 and null count as an answer. Taking them
  // loosely would announce an update, or "up to date", on the strength of an error page.
  it.each([{ error: 'token expired' }, [], { hasUpdate: 'true' }, { hasUpdate: 'false' }, { hasUpdate: 0 }, { hasUpdate: null }])(
    'a 200 answer without a boolean hasUpdate (%j) is a failed check, not "up to date"',
    async (answer) => {
      serveEnterpriseUpdate(fake, (_req, res) => sendJson(res, 200, answer));
      await checkForUpdate(base, false);
      expect(dialogs()).toEqual([{ title: '检查更新失败', message: '无法连接服务器，请稍后再试' }]);
    },
  );

  it.each([
    [false, [{ title: '检查更新失败', message: '无法连接服务器，请稍后再试' }]],
    [true, []],
  ])('a server that cannot be reached (silent: %s)', async (silent, expected) => {
    // The connection itself is refused here, unlike the error statuses above, yet the user gets
    // the same message.
    await checkForUpdate(deadUrl, silent);
    expect(dialogs()).toEqual(expected);
  });

  it.each([undefined, ''])('asks nothing and shows nothing without a server address (%j), even when asked for', async (address) => {
    serveEnterpriseUpdate(fake, { hasUpdate: false });
    await checkForUpdate(address, false);
    expect(dialogs()).toEqual([]);
    // Without a path, requests() covers every route, so this rules out a request to anywhere on
    // the fake server.
    expect(fake.requests()).toEqual([]);
  });

  it('offers an optional update with its release notes; "稍后再说" downloads nothing', async () => {
    serveEnterpriseUpdate(fake, newerBuild());
    // The package is available, so the missing request further down is due to the button and not
    // to a missing route.
    servePackage(200_000);
    // The check is silent and the offer appears all the same: silence holds back "up to date" and
    // failures, not a new version.
    await checkForUpdate(base, true);
    const [offer] = shown();
    expect(offer.title).toBe('发现新版本');
    expect(offer.message).toBe('v1.3.0 (build 31) 已发布\n\n更新内容：修复了提醒不响的问题');
    expect(offer.buttons!.map(({ text, style }) => ({ text, style }))).toEqual([
      { text: '稍后再说', style: 'cancel' },
      { text: '立即更新', style: undefined },
    ]);
    await press('稍后再说');
    expect(fake.requests(PACKAGE_PATH)).toEqual([]);
  });

  it('offers a forced update with one button; without release notes the message is the version line', async () => {
    // Empty release notes remove the whole paragraph, heading included.
    serveEnterpriseUpdate(fake, newerBuild({ force_update: true, release_notes: '' }));
    await checkForUpdate(base, true);
    expect(shown().map(({ title, message, buttons }) => ({ title, message, buttons: buttons!.map((b) => b.text) }))).toEqual([
      { title: '必须更新', message: 'v1.3.0 (build 31) 已发布', buttons: ['立即更新'] },
    ]);
  });

  it('ends as soon as the dialog is shown, and the button of an answer without download_url does nothing', async () => {
    serveEnterpriseUpdate(fake, newerBuild({ download_url: undefined }));
    await checkForUpdate(base, false);
    // The callbacks are set after the check has ended, so an entry here could come only from the
    // button.
    const states: boolean[] = [];
    setUpdateCallbacks({ onDownloadStateChange: (on) => states.push(on) });
    await press('立即更新');
    expect(states).toEqual([]);
    // The offer itself is the one dialog; the press adds no failure message.
    expect(dialogs()).toHaveLength(1);
  });

  it('drops a check asked for while one is running', async () => {
    const held = gate();
    serveEnterpriseUpdate(fake, async (_req, res) => {
      await held.wait;
      sendJson(res, 200, { hasUpdate: false });
    });
    const first = checkForUpdate(base, false);
    // Awaited while the first check is still held at the gate. If this call were not dropped at
    // once, it would wait at the same gate and the test would hang.
    await checkForUpdate(base, false);
    held.open();
    await first;
    expect(fake.requests(VERSION_PATH)).toHaveLength(1);
    expect(dialogs()).toEqual([{ title: '已是最新版本', message: '当前版本 v1.2.0 (build 30)' }]);
  });

  it('logs each step under the tag "Update"', async () => {
    diag.enabled = true;
    // Both console methods write to one list, which keeps log lines and warnings in the order they
    // came.
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((text: string) => void lines.push(text));
    jest.spyOn(console, 'warn').mockImplementation((text: string) => void lines.push(text));
    serveEnterpriseUpdate(fake, newerBuild({ force_update: true }));
    await checkForUpdate('', false);
    await checkForUpdate(deadUrl, true);
    await checkForUpdate(base, true);
    // Cuts off everything up to the tag and the time after it, which differ from run to run.
    const messages = lines.map((line) => line.replace(/^.*\[Orvi:Update\] [\d:.]+ /, ''));
    // Two lines for each of the three checks: no address, no answer, a newer build. The second
    // check is silent, which quiets dialogs but not the log.
    expect(messages).toEqual([
      'Checking for update... current: v1.2.0 build 30',
      'No server URL configured, skipping update check',
      'Checking for update... current: v1.2.0 build 30',
      'Failed to fetch version info from server',
      'Checking for update... current: v1.2.0 build 30',
      'New version available: v1.3.0 build 31, force=true',
    ]);
  });
});

describe('downloadAndInstall', () => {
  it('downloads into the cache folder and opens the installer on the content URI, reporting progress', async () => {
    servePackage(200_000);
    const progress: number[] = [];
    const states: boolean[] = [];
    setUpdateCallbacks({ onProgress: (p) => progress.push(p), onDownloadStateChange: (on) => states.push(on) });
    await downloadAndInstall(packageUrl(), '1.3.0', 31);

    // The file name is made from the version and the build number, which is why both are validated
    // before a download.
    const target = `${updatesDir()}update-v1.3.0-b31.apk`;
    expect(await files().getInfo(target)).toEqual({ exists: true, isDirectory: false, size: 200_000 });
    // The installer is another app, so it is given a content URI and not the path inside this
    // app's cache.
    expect(launcher().started).toEqual([
      { action: 'android.intent.action.INSTALL_PACKAGE', data: await files().contentUri(target), flags: 1 },
    ]);
    expect(dialogs()).toEqual([]);
    expect(states).toEqual([true, false]);
    expect(progress.length).toBeGreaterThan(3);
    // The last value is left out because progress falls back to 0 at the end. The comparator is
    // needed, as the default sort compares text and would put 100 before 20.
    expect(progress.slice(0, -1)).toEqual([...progress.slice(0, -1)].sort((a, b) => a - b));
    // 100 is reported on completion, then 0 puts the display back to idle.
    expect(progress.slice(-2)).toEqual([100, 0]);
    expect(progress.every(Number.isInteger)).toBe(true);
  });

  // The limit is 100 × 1024 = 102,400 bytes and is inclusive; one byte less is refused as too
  // small.
  it.each([
    [50_000, false],
    [102_399, false],
    [102_400, true],
  ])('a package of %i bytes reaches the installer: %s', async (size, installed) => {
    servePackage(size);
    await downloadAndInstall(packageUrl(), '1.3.0', 31);
    expect(launcher().started).toHaveLength(installed ? 1 : 0);
    expect(dialogs()).toEqual(
      installed ? [] : [{ title: '更新失败', message: `下载安装出错: Downloaded file too small: ${size} bytes\n请稍后重试` }],
    );
  });

  it('removes earlier packages and parts of cut-off downloads before downloading, and leaves other files of the folder alone', async () => {
    servePackage(150_000);
    // One name equals the new target, one is an older build and one a partial download.
    // "notes.part" shows that the ending alone is not enough for removal; the name must also be
    // that of an update.
    for (const name of ['update-v1.3.0-b31.apk', 'update-v1.1.0-b20.apk', 'update-v1.2.5-b29.apk.part', 'notes.txt', 'notes.part']) await files().writeText(`${updatesDir()}${name}`, 'old');
    await downloadAndInstall(packageUrl(), '1.3.0', 31);
    expect((await files().readDirectory(updatesDir())).sort()).toEqual(['notes.part', 'notes.txt', 'update-v1.3.0-b31.apk']);
    // The old file of this name held three bytes, so the size shows that it was replaced and
    // neither kept nor appended to.
    expect((await files().getInfo(`${updatesDir()}update-v1.3.0-b31.apk`)).size).toBe(150_000);
  });

  it.each([
    ['a version with slashes', packageUrl, '../../x', 31, '版本号无效: ../../x'],
    ['a version with a backslash', packageUrl, '1.3\\..\\x', 31, '版本号无效: 1.3\\..\\x'],
    ['an empty version', packageUrl, '', 31, '版本号无效: '],
    ['a build number as text', packageUrl, '1.3.0', '31/../../x', '构建号无效: 31/../../x'],
    ['a fractional build number', packageUrl, '1.3.0', 31.5, '构建号无效: 31.5'],
    ['a negative build number', packageUrl, '1.3.0', -1, '构建号无效: -1'],
    ['a file address', () => 'file:///etc/passwd', '1.3.0', 31, '更新包地址无效'],
    ['an ftp address', () => 'ftp://example.com/orvi.apk', '1.3.0', 31, '更新包地址无效'],
    ['a relative address', () => '/packages/orvi.apk', '1.3.0', 31, '更新包地址无效'],
  ])('refuses %s before downloading anything', async (_case, url, version, build, message) => {
    // The package is served, so a download that was not refused would succeed and show up in the
    // checks below.
    servePackage(150_000);
    await downloadAndInstall(url(), version, build);
    expect(dialogs()).toEqual([{ title: '更新失败', message: `下载安装出错: ${message}\n请稍后重试` }]);
    expect(fake.requests(PACKAGE_PATH)).toEqual([]);
    // Not one file exists in the data folder, so the refusal came before anything was written.
    expect(allFiles()).toEqual([]);
    expect(launcher().started).toEqual([]);
  });

  it('installs a package matching the server\'s SHA-256, in either case of hexadecimal digits', async () => {
    const bytes = servePackage(120_000);
    // Node gives the digest in lower case; upper case here shows that the comparison ignores the
    // case.
    const digest = createHash('sha256').update(bytes).digest('hex').toUpperCase();
    await downloadAndInstall(packageUrl(), '1.3.0', 31, digest);
    expect(dialogs()).toEqual([]);
    expect(launcher().started).toHaveLength(1);
  });

  it('deletes a package whose SHA-256 differs from the server\'s and never opens the installer', async () => {
    servePackage(120_000);
    // 64 hexadecimal digits, so it passes the format check and fails at the comparison, after the
    // download.
    await downloadAndInstall(packageUrl(), '1.3.0', 31, 'ab'.repeat(32));
    expect(dialogs()).toEqual([{ title: '更新失败', message: '下载安装出错: 更新包校验失败\n请稍后重试' }]);
    // The folder is there but empty, so the package was downloaded and then deleted, with no
    // partial file left.
    expect(await files().readDirectory(updatesDir())).toEqual([]);
    expect(launcher().started).toEqual([]);
  });

  it('refuses a SHA-256 that is not 64 hexadecimal digits', async () => {
    servePackage(120_000);
    await downloadAndInstall(packageUrl(), '1.3.0', 31, 'not-a-digest');
    expect(dialogs()).toEqual([{ title: '更新失败', message: '下载安装出错: 更新包校验值无效\n请稍后重试' }]);
    // A malformed digest is found before the download, so no data is spent on a package that could
    // not be verified.
    expect(fake.requests(PACKAGE_PATH)).toEqual([]);
  });

  it('reports 0 percent while the server sends no length', async () => {
    servePackage(150_000, { withLength: false });
    const progress: number[] = [];
    setUpdateCallbacks({ onProgress: (p) => progress.push(p) });
    await downloadAndInstall(packageUrl(), '1.3.0', 31);
    // The callback still runs several times; without a total there is no percentage to work out,
    // so each report is 0.
    expect(progress.length).toBeGreaterThan(1);
    expect(new Set(progress)).toEqual(new Set([0]));
    expect(launcher().started).toHaveLength(1);
  });

  it.each([
    ['an error status', () => fake.route('GET', PACKAGE_PATH, (_req, res) => sendJson(res, 404, { error: 'gone' })), '服务器返回 404'],
    ['an installer that cannot start', () => ((launcher().failWith = 'No Activity found to handle Intent'), servePackage(150_000)), 'No Activity found to handle Intent'],
  ])('shows "更新失败" for %s, then idles again', async (_case, program, message) => {
    program();
    const states: boolean[] = [];
    setUpdateCallbacks({ onDownloadStateChange: (on) => states.push(on) });
    // Resolves in both rows; the failure is shown in the dialog and not passed on to the caller.
    await downloadAndInstall(packageUrl(), '1.3.0', 31);
    expect(dialogs()).toEqual([{ title: '更新失败', message: `下载安装出错: ${message}\n请稍后重试` }]);
    // The closing false arrives after a failure too, so a progress display does not stay open.
    expect(states).toEqual([true, false]);
  });

  it('starts one download when "立即更新" is pressed twice quickly, and drops a check asked for during the download', async () => {
    servePackage(300_000);
    serveEnterpriseUpdate(fake, newerBuild());
    await checkForUpdate(base, false);
    const button = shown()[0].buttons!.find((b) => b.text === '立即更新')!;
    // Both presses happen in the same turn of the event loop, so the second is dropped only if the
    // first has marked the download as running before it awaits anything.
    button.onPress!();
    button.onPress!();
    // One turn of the event loop, so the download is under way when the check is asked for.
    await new Promise((resolve) => setImmediate(resolve));
    await checkForUpdate(base, false);
    await backgroundWorkSettled();
    expect(fake.requests(PACKAGE_PATH)).toHaveLength(1);
    // The one request comes from the check that made the offer; the later one never reached the
    // server.
    expect(fake.requests(VERSION_PATH)).toHaveLength(1);
    expect(launcher().started).toHaveLength(1);
  });

  it('logs the download and the hand-over', async () => {
    diag.enabled = true;
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((text: string) => void lines.push(text));
    // Divided by 1,048,576 this is just over 1.1; divided by a million it would be logged as 1.2,
    // so the size tells which unit is used.
    servePackage(1_153_434);
    await downloadAndInstall(packageUrl(), '1.3.0', 31);
    expect(lines.map((line) => line.replace(/^.*\[Orvi:Update\] [\d:.]+ /, ''))).toEqual([
      `Downloading APK: ${packageUrl()}`,
      'APK downloaded: 1.1MB',
      'Opening installer with content URI',
      'Install intent launched',
    ]);
  });
});

describe('the download folder on disk', () => {
  it('is created with its parents under the cache folder', async () => {
    servePackage(110_000);
    await downloadAndInstall(packageUrl(), '2.0.0-rc_1', 40);
    // The single file in the whole data folder, so no partial download is left. Letters, hyphen
    // and underscore are accepted in a version, unlike slashes.
    expect(allFiles()).toEqual([path.join('cache', 'updates', 'update-v2.0.0-rc_1-b40.apk')]);
  });

});
