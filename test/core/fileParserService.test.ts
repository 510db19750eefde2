/*
 * Runs picked files through `fileParserService.parseFile` and compares both the text returned and
 * the requests that reached a fake DashScope service. Plain text and readable Office files must be
 * handled on the phone with no request; images go to a vision model; other files, and Office files
 * that yield too little, are uploaded, polled until processed and read by qwen-long. Each test
 * gets a fresh temporary platform and a stored user key, which the proxy and missing-key tests
 * then replace. The last group calls the upload and polling functions directly, partly on a fake
 * clock.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { strToU8, unzipSync, Zip, type ZipInputFile } from 'fflate';
import { docxArchive, makeOfficeFixtures, pptxArchive } from '../../scripts/makeOfficeFixtures';
import { overrideConfig } from '../../src/core/config';
import { files } from '../../src/platform/files';
import { fileParserService } from '../../src/services/fileParserService';
import { uploadToDashscope, waitForFileReady } from '../../src/services/files/dashscopeFiles';
import { extensionOf, getMimeType } from '../../src/services/files/mimeTypes';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { DASHSCOPE_ROUTES, FAKE_DASHSCOPE_KEY, serveDashscopeFiles, type DashscopeFilesScript } from '../support/fakeServices/dashscopeFiles';
import { until } from '../support/ceilings';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { useTempPlatform } from '../support/platform';

const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const FILE_ID = 'file-fe-7f3a9c';
/**
 * Has to be longer than ten characters, because an answer that short is treated as a failed
 * extraction.
 */
const LONG_TEXT = '第一章 总则\n| 项目 | 金额 |\n| --- | --- |\n| 差旅 | 300 |';
const STATUS_PATH = `${DASHSCOPE_ROUTES.direct.files}/${FILE_ID}`;

const fake = fakeServicesPerFile();
let platform: ReturnType<typeof useTempPlatform>;
let fixtureFolder: string;
let fixtures: Record<string, string>;

// The Office files are generated once and only read afterwards, so the tests can share them.
// `fixtures` maps a file name to its path.
beforeAll(async () => {
  fixtureFolder = mkdtempSync(path.join(os.tmpdir(), 'orvi-office-'));
  fixtures = makeOfficeFixtures(fixtureFolder);
});
afterAll(async () => {
  rmSync(fixtureFolder, { recursive: true, force: true });
});

beforeEach(async () => {
  platform = useTempPlatform();
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
  // Stored after the platform exists and after the reset to default settings, so that neither step
  // can undo it.
  await settingsStore.getState().setApiKey('aliyun', FAKE_DASHSCOPE_KEY);
});
afterEach(() => {
  // The polling group only switches fake timers on; switching back here covers a test that fails
  // halfway as well.
  jest.useRealTimers();
  platform.cleanup();
});

/** Puts a file where the document picker leaves its copy and answers its address. */
async function picked(name: string, content: string | Uint8Array): Promise<string> {
  const uri = `${files().cacheDirectory}picker/${name}`;
  if (typeof content === 'string') await files().writeText(uri, content);
  else await files().writeBytes(uri, content);
  return uri;
}

const fixtureBytes = (name: string) => new Uint8Array(readFileSync(fixtures[name]));

/**
 * The address and the name are passed separately, and the tests choose the route through the name:
 * the same bytes are treated differently as `README` or as `report.pdf`.
 */
const parsePicked = async (name: string, content: string | Uint8Array) => fileParserService.parseFile(await picked(name, content), name);

/**
 * A ZIP archive of these entries deflated by zlib, which packs 100 MB of uniform bytes in a
 * tenth of a second (fflate's own deflate takes seconds).
 */
function quickZip(entries: Record<string, Uint8Array>): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    // fflate reports problems through this callback, so without the throw a broken archive would
    // be returned as if it were complete.
    if (error) throw error;
    parts.push(chunk);
  });
  for (const [filename, data] of Object.entries(entries)) {
    // Because the data is compressed outside fflate, the unpacked size and the checksum must be
    // supplied here; both describe the data before compression. Method 8 is deflate.
    const entry: ZipInputFile = { filename, size: data.length, crc: crc32(data), compression: 8 };
    // `add` is what sets `ondata` on the entry, so it has to come before the next line, which
    // relies on it being there.
    zip.add(entry);
    // ZIP entries hold raw deflate data without a zlib header, hence `deflateRawSync`. The final
    // `true` marks this chunk as the entry's last.
    entry.ondata!(null, deflateRawSync(data, { level: 1 }), true);
  }
  // Writes the central directory, without which the archive could not be opened; `parts` is
  // complete only after this call.
  zip.end();
  return new Uint8Array(Buffer.concat(parts));
}

/** An Office archive's entries with one more entry of this many zero bytes (a video, say). */
const withLargeEntry = (office: Uint8Array, name: string, size: number) => quickZip({ ...unzipSync(office), [name]: new Uint8Array(size) });

describe('file names', () => {
  // The extension is what follows the last dot, in lower case: `archive.tar.GZ` gives `gz`. A name
  // without a dot is its own extension, and one ending in a dot has an empty one.
  it.each([
    ['Notes.TXT', 'txt'],
    ['archive.tar.GZ', 'gz'],
    ['README', 'readme'],
    ['trailing.', ''],
  ])('%s has the extension "%s"', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  // Unlisted extensions fall back to `application/octet-stream`. `constructor` is included because
  // a plain object lookup would find the inherited property of that name and return a function
  // instead of the fallback.
  it.each([
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
    ['bmp', 'image/bmp'],
    ['pdf', 'application/pdf'],
    ['doc', 'application/msword'],
    ['docx', DOCX_MIME],
    ['ppt', 'application/vnd.ms-powerpoint'],
    ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['xls', 'application/vnd.ms-excel'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['txt', 'text/plain'],
    ['csv', 'text/csv'],
    ['md', 'text/markdown'],
    ['json', 'application/json'],
    ['heic', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('%s is sent as %s', (extension, mime) => {
    expect(getMimeType(extension)).toBe(mime);
  });
});

describe('plain text files', () => {
  it.each(['Notes.TXT', 'todo.md', 'table.csv', 'data.json', 'app.log'])('reads %s as UTF-8 without asking any service', async (name) => {
    expect(await parsePicked(name, '第一行\n第二行 ✓')).toBe('第一行\n第二行 ✓');
    expect(fake.received).toHaveLength(0);
  });

  it('completes with the empty text for an empty file', async () => {
    // Empty text is a valid result for a text file, unlike for an Office document, where too
    // little text leads to an upload.
    expect(await parsePicked('empty.txt', '')).toBe('');
  });

  it('handles an unreadable text file like any other document', async () => {
    // The file was never written, so reading it fails, and the caller sees the generic message
    // with the extension in capitals rather than the file system's error.
    await expect(fileParserService.parseFile(`${files().cacheDirectory}gone.txt`, 'gone.txt')).rejects.toThrow(
      '文件解析失败，请将 TXT 文件转为文本或图片后重试',
    );
  });
});

describe('images', () => {
  // The same bytes are sent under PNG, JPG, WebP and GIF names. The type in the data address
  // follows the name, so `photo.jpg` goes out as `image/jpeg` whatever the content.
  const image = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 250]);

  it('sends the image as a data address to the vision model with the user key', async () => {
    serveDashscopeFiles(fake, { vision: { text: '发票号码 12345' } });
    expect(await parsePicked('Scan.PNG', image)).toBe('发票号码 12345');
    const [request] = fake.requests(DASHSCOPE_ROUTES.direct.chat);
    expect(request.headers.authorization).toBe(`Bearer ${FAKE_DASHSCOPE_KEY}`);
    expect(request.json()).toEqual({
      model: 'qwen-vl-max',
      messages: [
        {
          role: 'system',
          content: '你是一个文档内容提取助手。请完整提取图片中的所有文字内容，保持原始结构和格式。如果是表格请用Markdown表格格式输出。',
        },
        {
          role: 'user',
          content: [
            { type: 'image_url', image_url: { url: `data:image/png;base64,${Buffer.from(image).toString('base64')}` } },
            { type: 'text', text: '请提取这张图片中的所有文字内容。' },
          ],
        },
      ],
      max_tokens: 4096,
      stream: false,
    });
  });

  it('goes through the proxy for the built-in key', async () => {
    // This stored value selects the proxy route. It must not be sent as a key itself, so the
    // request carries the proxy token and no Authorization header.
    await settingsStore.getState().setApiKey('aliyun', '__builtin_proxy__');
    serveDashscopeFiles(fake, { vision: { text: '代理识别' } });
    expect(await parsePicked('photo.jpg', image)).toBe('代理识别');
    const [request] = fake.requests(DASHSCOPE_ROUTES.proxy.chat);
    expect(request.headers['x-proxy-token']).toBe('test-proxy-token');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.json().messages[1].content[0].image_url.url).toMatch(/^data:image\/jpeg;base64,/);
  });

  it.each<[string, DashscopeFilesScript, string]>([
    ['refuses the request', { vision: { status: 400 } }, '图片解析服务请求失败 (400)'],
    ['is not configured', {}, '请先配置阿里云 API Key'],
  ])('reports to the caller when the service %s', async (_, script, message) => {
    // An empty script stands for the case without a key, so the key stored before each test is
    // cleared here.
    if (!script.vision) await settingsStore.getState().setApiKey('aliyun', '');
    serveDashscopeFiles(fake, script);
    // Image failures reach the caller with their own message, whereas document failures are
    // replaced by the generic advice to convert the file.
    await expect(parsePicked('photo.webp', image)).rejects.toThrow(message);
  });

  // A successful answer without usable text, be it an empty list of choices, broken JSON or null,
  // counts as an image without text and not as an error.
  it.each(['{"choices":[]}', 'not json', 'null'])('completes with the empty text for the answer %s', async (body) => {
    serveDashscopeFiles(fake, { vision: { body } });
    expect(await parsePicked('chart.gif', image)).toBe('');
  });
});

describe('Office documents', () => {
  // Fragments chosen for their layout: tabs between cells, the indentation of a line and the
  // numbered page headings must survive the extraction.
  it.each([
    ['paragraphs.docx', '姓名\t张三\n  缩进的行'],
    ['slides.pptx', '\n\n[第3页]\n第十张 表格'],
    ['sheets.xlsx', '名称\t10\n2'],
  ])('reads %s on the phone', async (name, part) => {
    expect(await parsePicked(name, fixtureBytes(name))).toContain(part);
    expect(fake.received).toHaveLength(0);
  });

  // Too little text, a file that is no archive and an archive without its main document all end
  // the same way: the phone gives up quietly and the long-document route takes over.
  it.each(['short.docx', 'not-a-zip.docx', 'no-document.docx'])(
    'uploads %s when the phone cannot read enough of it',
    async (name) => {
      const { uploads } = serveDashscopeFiles(fake, { longDocument: { text: LONG_TEXT } });
      expect(await parsePicked(name, fixtureBytes(name))).toBe(LONG_TEXT);
      expect(uploads).toHaveLength(1);
      expect(uploads[0]).toMatchObject({ fileName: name, type: DOCX_MIME });
      // What is uploaded is the picked file byte for byte, not anything the phone extracted from
      // it.
      expect(uploads[0].bytes).toEqual(fixtureBytes(name));
    },
  );

  // The archives are given as functions because the table is evaluated while the tests are being
  // declared, before `beforeAll` has filled `fixtures`. It also delays building the large archive
  // until its test runs. `120 << 20` is 125,829,120 bytes, above the 100 MB limit, yet a media
  // entry does not count towards it.
  it.each([
    ['a Word document with a 101 MB attachment', 'oversized.docx', () => fixtureBytes('oversized.docx'), '只是带着一个巨大的附件'],
    [
      'a presentation with a 120 MB video',
      'video.pptx',
      () => withLargeEntry(pptxArchive([[1, '<a:p><a:r><a:t>第二季度的发布会视频在下一页</a:t></a:r></a:p>']]), 'ppt/media/media1.mp4', 120 << 20),
      '[第1页]\n第二季度的发布会视频在下一页',
    ],
  ])('reads %s on the phone: entries it does not read are not bounded', async (_label, name, bytes, part) => {
    expect(await parsePicked(name, bytes())).toContain(part);
    expect(fake.received).toHaveLength(0);
  });

  it('uploads a document whose text would unpack to more than 100 MB instead of reading it', async () => {
    // 101 MB of blanks pack into a small archive, so only the unpacked size can give this document
    // away.
    const body = new Uint8Array(101 << 20).fill(0x20);
    // Overwrites the first bytes in place, so the entry starts like a document body while its
    // length stays at 101 MB.
    body.set(strToU8('<w:p><w:r><w:t>'), 0);
    // The later key wins in the spread: only `word/document.xml` is replaced, and the rest remains
    // a normal Word archive.
    const docx = quickZip({ ...unzipSync(docxArchive('')), 'word/document.xml': body });
    const { uploads } = serveDashscopeFiles(fake, { longDocument: { text: LONG_TEXT } });
    expect(await parsePicked('huge.docx', docx)).toBe(LONG_TEXT);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].bytes).toEqual(docx);
  });
});

describe('the long-document route', () => {
  // 31 is odd, so the sequence runs through all 256 byte values before repeating; for example,
  // index 9 gives 279, which is stored as 23. Treating such content as text anywhere on the way
  // would damage it and fail the byte comparison.
  const content = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff);

  it('uploads the file, waits for it and reads it with qwen-long using the user key', async () => {
    const { uploads } = serveDashscopeFiles(fake, { longDocument: { text: LONG_TEXT } });
    expect(await parsePicked('README', content)).toBe(LONG_TEXT);

    expect(uploads).toHaveLength(1);
    const [upload] = uploads;
    expect(upload).toMatchObject({ route: 'direct', field: 'file', fileName: 'README', type: 'application/octet-stream', purpose: 'file-extract' });
    expect(upload.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.bytes).toEqual(content);

    const [uploadRequest] = fake.requests(DASHSCOPE_ROUTES.direct.files);
    const [statusRequest] = fake.requests(STATUS_PATH);
    const [chatRequest] = fake.requests(DASHSCOPE_ROUTES.direct.chat);
    // Upload, status and chat are built separately, so the key is checked on each of them.
    for (const request of [uploadRequest, statusRequest, chatRequest]) {
      expect(request.headers.authorization).toBe(`Bearer ${FAKE_DASHSCOPE_KEY}`);
    }
    // The content is not sent a second time: the system message refers to the uploaded file by id,
    // and the user message only mentions its name.
    expect(chatRequest.json()).toEqual({
      model: 'qwen-long',
      messages: [
        { role: 'system', content: `fileid://${FILE_ID}` },
        { role: 'user', content: '请完整提取这个文件（README）中的所有文字内容。保持原始结构和格式，表格用Markdown格式输出。' },
      ],
      max_tokens: 4096,
      stream: false,
    });
  });

  it('sends every request through the proxy with its token and no Authorization for the built-in key', async () => {
    await settingsStore.getState().setApiKey('aliyun', '__builtin_proxy__');
    const { uploads } = serveDashscopeFiles(fake, { longDocument: { text: LONG_TEXT } });
    expect(await parsePicked('report.pdf', content)).toBe(LONG_TEXT);

    expect(uploads[0]).toMatchObject({ route: 'proxy', type: 'application/pdf' });
    // Matches everything under the proxy's path, so the exact list below shows both the order and
    // that there was a single upload, one poll and one chat request.
    const proxied = fake.requests(/^\/proxy\/aliyun\/compatible\/v1\//);
    expect(proxied.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${DASHSCOPE_ROUTES.proxy.files}`,
      `GET ${DASHSCOPE_ROUTES.proxy.files}/${FILE_ID}`,
      `POST ${DASHSCOPE_ROUTES.proxy.chat}`,
    ]);
    for (const request of proxied) {
      expect(request.headers['x-proxy-token']).toBe('test-proxy-token');
      expect(request.headers.authorization).toBeUndefined();
    }
    // One request slipping through to the direct address would bypass the proxy, so that path must
    // stay unused.
    expect(fake.requests(/^\/dashscope\//)).toHaveLength(0);
  });

  // With no usable proxy, falling back to the direct address would send the built-in marker as if
  // it were a user key. The parser has to stop before the first request instead.
  it.each([
    ['disabled', { PROXY_ENABLED: false }],
    ['without an address', { PROXY_BASE_URL: '' }],
  ])('sends nothing when the proxy is %s and the slot still holds the built-in key', async (_, build) => {
    const restore = overrideConfig(build);
    try {
      await settingsStore.getState().setApiKey('aliyun', '__builtin_proxy__');
      serveDashscopeFiles(fake);
      await expect(parsePicked('scan.pdf', content)).rejects.toThrow('文件解析失败，请将 PDF 文件转为文本或图片后重试');
      expect(fake.received).toEqual([]);
    } finally {
      // Runs even when an expectation throws; otherwise the changed configuration would stay in
      // force for the tests that follow.
      restore();
    }
  });

  // The last column lists the requests expected before the failure, which shows where each case
  // stops: `failed` ends after one status request, and a refused upload is not repeated. An answer
  // of exactly ten characters is still too short to be accepted.
  it.each<[string, string, DashscopeFilesScript, string[]]>([
    ['the file service reports "failed"', 'contract.pdf', { polls: ['failed'] }, ['upload', 'status']],
    ['the file service reports "error"', 'contract.pdf', { polls: ['error'] }, ['upload', 'status']],
    ['the upload answer has no id', 'contract.pdf', { upload: { body: { object: 'file', status: 'uploaded' } } }, ['upload']],
    ['the upload is refused (once, without retry)', 'slides.ppt', { upload: { status: 500, body: 'internal' } }, ['upload']],
    ['qwen-long refuses', 'sheet.xls', { longDocument: { status: 400 } }, ['upload', 'status', 'chat']],
    ['qwen-long answers only ten characters', 'old.doc', { longDocument: { text: '只有十个字符的回答。' } }, ['upload', 'status', 'chat']],
    ['the photo is not in a readable image format', 'IMG_0001.HEIC', { upload: { status: 400, body: 'unsupported' } }, ['upload']],
    ['the name has no extension', 'README', { upload: { status: 400, body: 'unsupported' } }, ['upload']],
  ])('gives the generic message when %s', async (_, name, script, sent) => {
    serveDashscopeFiles(fake, script);
    // Follows the same rule as the file names above: `IMG_0001.HEIC` gives `HEIC`, and `README`,
    // having no dot, appears in the message as a whole.
    const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toUpperCase() : name.toUpperCase();
    await expect(parsePicked(name, content)).rejects.toThrow(`文件解析失败，请将 ${extension} 文件转为文本或图片后重试`);
    // The status poll is the only GET on this route; of the POST requests, the path ending in
    // `/files` is the upload and the other is the chat.
    const kinds = fake.received.map((r) => (r.method === 'GET' ? 'status' : r.path.endsWith('/files') ? 'upload' : 'chat'));
    expect(kinds).toEqual(sent);
  });

  it('gives the generic message, asking nothing, when no DashScope key is stored', async () => {
    await settingsStore.getState().setApiKey('aliyun', '');
    serveDashscopeFiles(fake, { longDocument: { text: LONG_TEXT } });
    // The phone cannot get enough text out of this fixture, so an upload would be next, and the
    // missing key stops it before anything is sent.
    await expect(parsePicked('notes.docx', fixtureBytes('short.docx'))).rejects.toThrow('文件解析失败，请将 DOCX 文件转为文本或图片后重试');
    expect(fake.received).toHaveLength(0);
  });
});

describe('the file service', () => {
  // A function, since the file must be written to the platform that is created anew before each
  // test.
  const pdf = async () => picked('a.pdf', '%PDF-1.4 fake');

  // `uploadToDashscope` is called directly because its specific messages would be hidden behind
  // the generic one in `parseFile`.
  it.each<[string, DashscopeFilesScript, string]>([
    ['an answer without id', { upload: { body: { object: 'file' } } }, '文件上传响应缺少 file ID'],
    ['an answer that is not JSON', { upload: { status: 200, body: '<html>ok</html>' } }, '文件上传响应缺少 file ID'],
    ['an answer of null', { upload: { status: 200, body: 'null' } }, '文件上传响应缺少 file ID'],
    ['a refusal, with its body', { upload: { status: 413, body: 'file too large' } }, '文件上传失败 (413): file too large'],
  ])('fails the upload on %s', async (_, script, message) => {
    serveDashscopeFiles(fake, script);
    await expect(uploadToDashscope(await pdf(), 'a.pdf', FAKE_DASHSCOPE_KEY)).rejects.toThrow(message);
  });

  it.each(['failed', 'error'])('ends the wait at once when the status is "%s"', async (status) => {
    serveDashscopeFiles(fake, { polls: [status] });
    await expect(waitForFileReady(FILE_ID, FAKE_DASHSCOPE_KEY)).rejects.toThrow('文件处理失败');
    expect(fake.requests(STATUS_PATH)).toHaveLength(1);
  });

  it('ends the wait with a network failure', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused.
    // A network failure ends the wait, while an HTTP error status only leads to another poll.
    const restore = overrideConfig({ DASHSCOPE_BASE_URL: 'http://127.0.0.1:1' });
    try {
      await expect(waitForFileReady(FILE_ID, FAKE_DASHSCOPE_KEY)).rejects.toMatchObject({ kind: 'unreachable' });
    } finally {
      restore();
    }
  });

  describe('polling (fake timers)', () => {
    /** Answers each poll, then lets the 2 s pause after it pass. */
    async function passPauses(count: number, afterEach?: (poll: number) => void): Promise<void> {
      for (let poll = 1; poll <= count; poll++) {
        // Waits for both the request and the pause that follows it. If the clock were advanced
        // before the timer was set, that pause would begin after the jump and the wait would hang.
        // `afterEach` runs at this point, with the answer handled and the pause still ahead.
        await until(() => fake.requests(STATUS_PATH).length === poll && jest.getTimerCount() === 1);
        afterEach?.(poll);
        jest.advanceTimersByTime(2000);
      }
    }

    beforeEach(() => {
      // These two stay real so that work scheduled through them, including the exchange with the
      // fake server, goes on while the clock stands still.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    });

    it('polls 15 times, 2 s apart, then fails with "文件处理超时"', async () => {
      // The sixteenth answer would be a success, so one poll too many would turn the expected
      // timeout into `ready`.
      serveDashscopeFiles(fake, { polls: [...Array(15).fill('processing'), 'processed'] });
      let settled = false;
      // Both outcomes become a string, which handles the rejection from the start and lets an
      // unexpected success show up as `ready`.
      const outcome = waitForFileReady(FILE_ID, FAKE_DASHSCOPE_KEY).then(
        () => 'ready',
        (error: Error) => error.message,
      );
      void outcome.then(() => (settled = true));
      // Still unsettled after the fifteenth answer: the timeout comes only once the last pause is
      // over, 15 × 2 s = 30 s after the start.
      await passPauses(15, () => expect(settled).toBe(false));
      expect(await outcome).toBe('文件处理超时');
      expect(fake.requests(STATUS_PATH)).toHaveLength(15);
    });

    it('keeps polling through error answers and other statuses until "processed"', async () => {
      serveDashscopeFiles(fake, { polls: [{ httpStatus: 503 }, 'queued', 'processed'] });
      const outcome = waitForFileReady(FILE_ID, FAKE_DASHSCOPE_KEY);
      // Two pauses for three polls, because `processed` ends the wait without another one.
      await passPauses(2);
      await expect(outcome).resolves.toBeUndefined();
      expect(fake.requests(STATUS_PATH)).toHaveLength(3);
    });

    it('takes an answer that is not a JSON record as still pending', async () => {
      serveDashscopeFiles(fake, { polls: [{ body: '<html>busy</html>' }, { body: 'null' }, 'processed'] });
      let failure: unknown;
      // Catching the error here keeps it from going unhandled while the loop runs and lets the
      // loop notice it.
      const outcome = waitForFileReady(FILE_ID, FAKE_DASHSCOPE_KEY).catch((error: unknown) => {
        failure = error;
      });
      // Stops early if the wait fails, instead of waiting for a poll that never comes.
      for (let poll = 1; poll <= 2 && failure === undefined; poll++) {
        await until(() => failure !== undefined || (fake.requests(STATUS_PATH).length === poll && jest.getTimerCount() === 1));
        jest.advanceTimersByTime(2000);
      }
      await outcome;
      // `outcome` resolves even when the wait failed, because of the catch above, so the absence
      // of a failure has to be checked explicitly.
      expect(failure).toBeUndefined();
      expect(fake.requests(STATUS_PATH)).toHaveLength(3);
    });
  });
});
