/*
 * Drives the command-line chat as a real child process and judges it by its printed text. A run
 * gets its lines on standard input and reaches fake HTTP services of the test process through base
 * URLs in its environment; their recorded requests then show who was asked and with which headers.
 * The temporary data directory lasts for one test, so two runs within a test share what was
 * stored, while tests do not. Routes have to be registered before the run starts, and the fake is
 * closed in a finally block so that a failed expectation does not leave it listening.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CHAT_COMPLETIONS, OLLAMA_CHAT_PATH, PROXY_CHAT_COMPLETIONS, serveChatCompletions, serveOllama } from '../support/fakeServices/chat';
import * as db from '../../src/db';
import { FAKE_OLLAMA_MARK, serveFakeOllama } from '../support/fakeServices/fakeOllama';
import { FakeServices, sendJson } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';
import { ceiling } from '../support/ceilings';

const ROOT = path.resolve(__dirname, '../..');

/** Runs the command-line runner with these lines on standard input; answers what it printed. */
function runChat(args: string[], input: string[], env: Record<string, string>): Promise<string> {
  // The exit code is not looked at: a runner that fails after starting still resolves, and shows
  // by what its output lacks. Only a failure to start it rejects.
  return new Promise((resolve, reject) => {
    // The given variables are spread last, so they win over inherited ones; an empty string
    // therefore blanks out a value set in the developer's own shell.
    const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/chat.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    // "close" comes after both output streams have ended, whereas "exit" may come while text is
    // still in the pipes.
    child.on('close', () => resolve(output));
    // The lines are sent at once and the input is ended, so the runner sees the end of its input.
    // An empty list still sends one empty line.
    child.stdin.end(input.join('\n') + '\n');
  });
}

let platform: ReturnType<typeof useTempPlatform>;
beforeEach(() => {
  platform = useTempPlatform();
});
afterEach(() => platform.cleanup());

describe('npm run chat', () => {
  it('saves without any service, answers from the saved memories, and reports an unreachable provider when none fits', async () => {
    // Nothing is expected to listen on port 9 of the loopback address, so a call to either base
    // URL fails at once instead of waiting for a timeout.
    const output = await runChat(
      ['--data', platform.dataDir, '--phone', '13800000000'],
      ['帮我记一下，护照放在书房第二个抽屉里', '我的护照放哪了', '明天天气怎么样'],
      { EXPO_PUBLIC_PROXY_BASE_URL: 'http://127.0.0.1:9', EXPO_PUBLIC_OPENAI_BASE_URL: 'http://127.0.0.1:9' },
    );
    expect(output).toContain('芮可: 好的，已记下了');
    expect(output).toContain('芮可: 暂时连不上AI服务，我找到了这些相关记忆：\n1. 今天：护照放在书房第二个抽屉里\n');
    // Only the weather question ends in an error: no saved memory fits it, so there is no list to
    // fall back on.
    expect(output).toContain('出错: 无法连接到服务器，请检查网络连接');
  }, ceiling(60_000));

  it('in a build without the proxy and without a key, keeps what is said and names what a terminal sets a service up with, asking nobody', async () => {
    const fake = await FakeServices.start();
    try {
      const output = await runChat(['--data', platform.dataDir], ['帮我记一下，钥匙在抽屉里', '记住我的名字是小明', '钥匙在哪'], {
        EXPO_PUBLIC_PROXY_BASE_URL: '',
        EXPO_PUBLIC_DEEPSEEK_BASE_URL: fake.url,
        EXPO_PUBLIC_DASHSCOPE_BASE_URL: fake.url,
      });
      expect(output).toContain('芮可: 好的，已记下了\n');
      expect(output).toContain('芮可: 好的，已记住你的信息了\n');
      // Captures the text between the speaker's name and the memory list. Without a match the hint
      // is undefined, and the checks below fail instead of the destructuring.
      const [, hint] = /芮可: (.*)。我先找到了这些相关记忆：\n1\. 今天：钥匙在抽屉里\n/.exec(output) ?? [];
      for (const way of ['--provider', 'DEEPSEEK_API_KEY', 'OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'DASHSCOPE_API_KEY', '--provider ollama', 'EXPO_PUBLIC_OLLAMA_ENDPOINT']) {
        expect(hint).toContain(way);
      }
      expect(output).not.toContain('设置');
      // Both base URLs lead to this fake, so an empty record shows that neither service was tried.
      expect(fake.received).toEqual([]);
    } finally {
      await fake.close();
    }
  }, ceiling(60_000));

  it('takes the key the hint names from the environment, for the run only', async () => {
    const fake = await FakeServices.start();
    try {
      serveChatCompletions(fake, { text: '今天晴', apiKey: 'sk-from-env' });
      // Shared by both runs and without the key, which only the first run adds. Both use one data
      // directory, so a key the first had stored would be found by the second.
      const env = { EXPO_PUBLIC_PROXY_BASE_URL: '', EXPO_PUBLIC_DEEPSEEK_BASE_URL: `${fake.url}/deepseek` };
      expect(await runChat(['--data', platform.dataDir], ['今天天气怎么样'], { ...env, DEEPSEEK_API_KEY: 'sk-from-env' })).toContain('芮可: 今天晴\n');
      expect(fake.requests(CHAT_COMPLETIONS.deepseek).map((r) => r.headers.authorization)).toContain('Bearer sk-from-env');
      // Never stored: without the variable the next run has no key again.
      expect(await runChat(['--data', platform.dataDir], ['今天天气怎么样'], env)).toContain('芮可: 还没有可用的AI服务：用 --provider');
    } finally {
      await fake.close();
    }
  }, ceiling(60_000));

  it('answers from the memories it saved, through the built-in proxy', async () => {
    const fake = await FakeServices.start();
    try {
      fake.route('POST', PROXY_CHAT_COMPLETIONS.deepseek, (req, res) => {
        const { messages, max_tokens } = req.json();
        // The fake gives the real answer only if the first message carries the saved memory; any
        // other request gets empty text. Seeing the answer printed thus proves that the memory
        // reached the prompt.
        const grounded = max_tokens === 1000 && messages[0].content.includes('钥匙在抽屉里');
        sendJson(res, 200, { choices: [{ message: { content: grounded ? '在抽屉里。' : '' } }] });
      });
      const env = { EXPO_PUBLIC_PROXY_BASE_URL: fake.url, EXPO_PUBLIC_PROXY_AUTH_TOKEN: 'tok' };
      // Saving and asking are separate processes, so the second can know the memory only from the
      // data directory.
      await runChat(['--data', platform.dataDir], ['帮我记一下，钥匙在抽屉里'], env);
      const output = await runChat(['--data', platform.dataDir], ['钥匙在哪里'], env);
      expect(output).toContain('… 正在检索记忆...');
      expect(output).toContain('芮可: 在抽屉里。');
      // An empty list would pass this check too, but the answer expected above already needs one
      // request.
      expect(fake.requests(PROXY_CHAT_COMPLETIONS.deepseek).every((r) => r.headers['x-proxy-token'] === 'tok')).toBe(true);
    } finally {
      await fake.close();
    }
  }, ceiling(60_000));

  it('talks to an Ollama server without any key', async () => {
    const fake = await FakeServices.start();
    try {
      // The reply comes in two pieces, which have to be printed joined, as 今天晴.
      serveOllama(fake, { pieces: ['今天', '晴'] });
      const output = await runChat(['--data', platform.dataDir, '--provider', 'ollama'], ['今天天气怎么样'], {
        EXPO_PUBLIC_OLLAMA_ENDPOINT: `${fake.url}/ollama`,
      });
      expect(output).toContain('芮可: 今天晴');
      expect(fake.requests(OLLAMA_CHAT_PATH)).toHaveLength(1);
    } finally {
      await fake.close();
    }
  }, ceiling(60_000));

  it('with the fake Ollama service, stores "ollama:bge-m3" vectors and finds a memory asked about in other words', async () => {
    const fake = await FakeServices.start();
    try {
      serveFakeOllama(fake);
      // The question shares no character with either memory, so matching text cannot find the
      // passport; the vectors have to.
      const output = await runChat(
        ['--data', platform.dataDir, '--provider', 'ollama'],
        ['帮我记一下，护照放在书房第二个抽屉里', '帮我记一下，车停在B2层', '我的证件呢'],
        { EXPO_PUBLIC_OLLAMA_ENDPOINT: `${fake.url}/ollama` },
      );
      expect(output).toContain(`芮可: ${FAKE_OLLAMA_MARK}最相关的记忆：护照放在书房第二个抽屉里`);
      // The child has ended by now, so this process can open the same data directory and read the
      // stored rows.
      await db.initDatabase();
      const memories = await db.getAllMemories({ archived: false, limit: 10 });
      expect(memories.map((m) => m.embeddingModel)).toEqual(['ollama:bge-m3', 'ollama:bge-m3']);
      await db.closeDatabase();
    } finally {
      await fake.close();
    }
  }, ceiling(60_000));

  it('refuses an unknown provider', async () => {
    const output = await runChat(['--data', platform.dataDir, '--provider', 'nope'], [], {});
    expect(output).toContain('未知的服务商: nope');
  }, ceiling(60_000));
});

/**
 * A model that reads a relative reminder time as a model does: from the current time the prompt
 * gives, as a wall-clock time without zone.
 */
function serveReminderModel(fake: FakeServices, hoursLater: number): void {
  fake.route('POST', PROXY_CHAT_COMPLETIONS.deepseek, (req, res) => {
    const { messages } = req.json();
    const now = /当前时间是 (\d+)\/(\d+)\/(\d+) (\d+):(\d+):(\d+)/.exec(messages[0].content);
    // A prompt without the time gets an empty reply, so the test fails on the printed text and not
    // inside the handler.
    if (!now) {
      sendJson(res, 200, { choices: [{ message: { content: '' } }] });
      return;
    }
    const [year, month, day, hour, minute, second] = now.slice(1).map(Number);
    // UTC serves as plain calendar arithmetic here, untouched by this process's zone: hour 23 plus
    // 3 is 26, which becomes 02 on the next day.
    const later = new Date(Date.UTC(year, month - 1, day, hour + hoursLater, minute, second));
    // Nineteen characters end after the seconds, which cuts off the milliseconds and the Z that
    // would name a zone.
    const time = later.toISOString().slice(0, 19);
    sendJson(res, 200, { choices: [{ message: { content: JSON.stringify({ intent: 'reminder', content: '关火', time }) } }] });
  });
}

describe('a reminder set on a device in another time zone', () => {
  // The zones lie behind, at and ahead of UTC, and Kathmandu's offset is not a whole number of
  // hours.
  it.each(['UTC', 'America/New_York', 'Asia/Shanghai', 'Asia/Kathmandu'])('fires 3 hours later in %s', async (zone) => {
    const fake = await FakeServices.start();
    try {
      serveReminderModel(fake, 3);
      const output = await runChat(['--data', platform.dataDir], ['3小时后提醒我关火'], {
        TZ: zone,
        EXPO_PUBLIC_PROXY_BASE_URL: fake.url,
        EXPO_PUBLIC_PROXY_AUTH_TOKEN: 'tok',
      });
      expect(output).toContain('芮可: 好的，已设置提醒：');
      // The stored file is JSON whose values are JSON texts themselves, hence the second parse.
      const stored = JSON.parse(readFileSync(path.join(platform.dataDir, 'secure-store.json'), 'utf8'));
      // Both times are epoch milliseconds, so their difference does not depend on a zone. A reply
      // read as UTC would be off by the zone's offset, 8 hours in Shanghai.
      const [reminder] = JSON.parse(stored.orvi_reminders);
      // The prompt gives the time to the second; the reminder is created just after the model's answer.
      expect(Math.abs(reminder.triggerAt - reminder.createdAt - 3 * 3600_000)).toBeLessThan(5000);
    } finally {
      await fake.close();
    }
  }, ceiling(60_000));
});
