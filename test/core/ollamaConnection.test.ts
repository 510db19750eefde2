/*
 * Holds the connection test for an Ollama address to the exact results and messages it gives. The
 * first group runs against one in-process fake server, started once and emptied before each test,
 * and also looks at the requests that arrived there. The second group takes script, port and
 * address out of the README text, starts that script as a child process and connects to it, so the
 * documented command and the script cannot drift apart unnoticed.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { testOllamaConnection } from '../../src/services/ollamaConnection';
import { OLLAMA_TAGS_PATH, serveOllamaTags } from '../support/fakeServices/fakeOllama';
import { FakeServices, gate, sendJson } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';
import { ceiling, until } from '../support/ceilings';

const ROOT = path.resolve(__dirname, '../..');

let fake: FakeServices;
let platform: ReturnType<typeof useTempPlatform>;
/**
 * A function, because `fake` gets its value in `beforeAll`, after this line has run.
 */
const ollama = () => `${fake.url}/ollama`;

beforeAll(async () => {
  fake = await FakeServices.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  platform = useTempPlatform();
});
afterEach(() => {
  jest.useRealTimers();
  platform.cleanup();
});

describe('testOllamaConnection', () => {
  it('asks the model list, every trailing "/" dropped, and succeeds on it', async () => {
    serveOllamaTags(fake);
    expect(await testOllamaConnection(` ${ollama()}// `)).toEqual({ success: true, message: '连接成功' });
    expect(fake.requests().map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${OLLAMA_TAGS_PATH}`]);
  });

  it.each([
    ['an empty address', () => '', '请先填写 Ollama 地址'],
    ['an address without scheme', () => '127.0.0.1:11434', '地址需以 http:// 或 https:// 开头'],
    ['a closed port', () => 'http://127.0.0.1:9/', '无法连接到服务器，请检查网络连接\n请求的地址：http://127.0.0.1:9/api/tags'],
  ])('fails in Chinese for %s, asking nobody else', async (_, address, message) => {
    expect(await testOllamaConnection(address())).toEqual({ success: false, message });
    // The closed port is asked directly, so even there the fake must see no request.
    expect(fake.received).toEqual([]);
  });

  it.each([
    ['a missing route', 404, { error: 'not found' }, '服务器返回 404'],
    ['a page of an origin Ollama does not admit', 403, {}, '服务器返回 403，Ollama 未允许此页面访问（请设置 OLLAMA_ORIGINS）'],
    ['another server', 200, { status: 'ok' }, '该地址上的服务不是 Ollama'],
  ])('fails for %s, naming the address it asked', async (_, status, body, reason) => {
    fake.route('GET', OLLAMA_TAGS_PATH, (_req, res) => sendJson(res, status, body));
    expect(await testOllamaConnection(`${ollama()}/`)).toEqual({ success: false, message: `${reason}\n请求的地址：${ollama()}/api/tags` });
  });

  it('gives up after 5 s without an answer', async () => {
    // `setImmediate` stays real: the loop below waits with it, and would hang forever on a faked
    // one.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const held = gate();
    fake.route('GET', OLLAMA_TAGS_PATH, async (_req, res) => {
      await held.wait;
      sendJson(res, 200, { models: [] });
    });
    const result = testOllamaConnection(ollama());
    // The clock moves only after the request has arrived, so the 5 s are spent on a server that
    // withholds its answer.
    while (fake.requests().length === 0) await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(5000);
    expect(await result).toEqual({ success: false, message: `网络请求超时，请检查网络连接后重试\n请求的地址：${ollama()}/api/tags` });
    // Lets the route handler, still waiting at the gate, finish before the server is closed.
    held.open();
  });
});

describe("the README's fake Ollama", () => {
  /** The command and the address the README's own-AI section gives for the fake. */
  function readmeFakeOllama() {
    // The pattern allows a line break before the address and captures the port twice, from the
    // command and from the address. If the README wording changes, `?? []` leaves all four values
    // undefined, and the test stops at its first expectation.
    const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const [, script, port, address, addressPort] =
      /`npx tsx (scripts\/fakeOllama\.ts) --port (\d+)` serves it at\s+`(http:\/\/127\.0\.0\.1:(\d+)[^`]*)`/.exec(readme) ?? [];
    return { script, port, address, addressPort };
  }

  it('started as the README says, answers "测试连接" at the address it gives, and lists its models at its root', async () => {
    const { script, port, address, addressPort } = readmeFakeOllama();
    expect(script).toBeDefined();
    expect(addressPort).toBe(port);
    // On a free port in place of the README's, so as not to meet an Ollama of this machine.
    const child = spawn(process.execPath, ['--import', 'tsx', script, '--port', '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      // An early exit of the child also ends the wait, and the next expectation then fails showing
      // the child's output.
      await until(() => /127\.0\.0\.1:\d+/.test(output) || child.exitCode !== null, 'the fake Ollama to start', ceiling(30_000));
      expect(output).toMatch(/127\.0\.0\.1:\d+/);
      const started = /127\.0\.0\.1:(\d+)/.exec(output)![1];
      const at = address.replace(`:${port}`, `:${started}`);
      expect(await testOllamaConnection(at)).toEqual({ success: true, message: '连接成功' });
      const tags = await (await fetch(`http://127.0.0.1:${started}/api/tags`)).json();
      expect(tags.models.map((m: { name: string }) => m.name)).toEqual(['qwen2.5:7b', 'bge-m3:latest']);
    } finally {
      // Runs after a failed expectation too, so no child process outlives the test.
      child.kill();
    }
  }, ceiling(60_000));
});
