import { FAKE_OLLAMA_MARK, OLLAMA_TAGS_PATH, serveFakeOllama } from '../support/fakeServices/fakeOllama';
import { freePort } from './support/testBuild';
import { walkSession, Walk } from './support/walk';
import { ceiling, eventuallyPasses } from '../support/ceilings';

const session = walkSession();

const SETUP = '还没有可用的AI服务，请在「设置 → AI 服务」中填写 API Key 或连接 Ollama';
const PASSPORT = '护照放在书房第二个抽屉里';

async function register(walk: Walk, phone: string) {
  await walk.goto('/');
  await walk.tap('立即注册');
  await walk.fill('手机号', phone);
  await walk.fill('用户名', '林小芮');
  await walk.fill('密码', 'secret6');
  await walk.fill('确认密码', 'secret6');
  await walk.page.getByRole('checkbox').click();
  await walk.tap('注册');
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
}

const tab = (walk: Walk, name: RegExp) => walk.page.getByRole('tab', { name }).click();

/** Types one line into the open voice chat and sends it. */
async function type(walk: Walk, text: string) {
  await walk.fill('输入文字', text);
  await walk.control('发送').click();
}

const pageText = (walk: Walk) => walk.page.locator('body').innerText();

it('in a build without the proxy: answers at once without a key, sets a reminder by its words, and is set up with Ollama', async () => {
  const { services } = session();
  services.reset();
  serveFakeOllama(services);

  const walk = await Walk.open(session(), 'ai-setup', { permissions: ['notifications'], build: { PROXY_BASE_URL: '' } });
  await register(walk, '13800138031');
  await walk.page.evaluate((content) => window.orviTest!.seedMemories([{ content, createdAt: Date.now() }]), PASSPORT);
  await walk.page.reload();
  await walk.see('1 条记忆');

  // No key and no proxy: the reply comes at once, with what the text search finds.
  await walk.tap('语音记录 / 智能问答 / 闲聊');
  await walk.control('键盘输入').click();
  await type(walk, '护照放在哪里');
  await eventuallyPasses(async () => expect(await pageText(walk)).toContain(`${SETUP}。我先找到了这些相关记忆：\n1. 今天：${PASSPORT}`));
  await walk.step('setup message');

  await type(walk, '明天上午10点提醒我开会');
  await eventuallyPasses(async () => expect(await pageText(walk)).toContain('好的，已设置提醒：\n「开会」\n时间：明天 10:00'));
  await walk.step('reminder without a model');

  // What is to be kept is kept, with the replies a model gives, and found again as an excerpt.
  await type(walk, '帮我记一下，钥匙在抽屉里');
  await eventuallyPasses(async () => expect(await pageText(walk)).toContain('好的，已记下了'));
  await type(walk, '记住我的名字是小明');
  await eventuallyPasses(async () => expect(await pageText(walk)).toContain('好的，已记住你的信息了'));
  await type(walk, '钥匙在哪');
  await eventuallyPasses(async () => expect(await pageText(walk)).toContain(`${SETUP}。我先找到了这些相关记忆：\n1. 今天：钥匙在抽屉里`));
  await walk.step('kept without a model');
  await walk.control('关闭').click();
  await tab(walk, /记忆/);
  await walk.see('钥匙在抽屉里', '我的名字是小明', PASSPORT);
  await walk.step('memories kept without a model');
  await tab(walk, /芮可/);
  await walk.tap('事件提醒');
  await walk.see('开会', '明天 10:00', '等待中');
  // The screen is revealed by an animation; only the shot waits it out, the check above did not.
  await walk.page.waitForTimeout(1000);
  await walk.step('reminders');
  await walk.control('返回').click();
  // Nothing was asked of anybody: no proxy, no provider, not even for speech or enrichment.
  expect(services.received.map((r) => r.path)).toEqual([]);

  await tab(walk, /设置/);
  await walk.see('AI 服务', 'DeepSeek', '未设置');
  await walk.step('settings without a service');
  await walk.tap('AI 服务');
  await walk.see('LLM 提供商', 'DeepSeek API Key', '阿里云 API Key (语音识别/合成)', 'LLM 模型');
  await walk.text('LLM 模型').click({ trial: true });
  await walk.step('ai service');
  await walk.tap('Ollama');
  await walk.fill('Ollama Endpoint', `${services.origin}/ollama`);
  await walk.tap('测试连接');
  await walk.see('连接成功');
  expect(services.requests(OLLAMA_TAGS_PATH)).toHaveLength(1);
  await walk.step('ollama connected');
  await walk.page.emulateMedia({ colorScheme: 'dark' });
  await walk.step('ollama connected dark');
  await walk.page.emulateMedia({ colorScheme: 'light' });
  await walk.control('返回').click();
  await walk.see('Ollama', '已设置');
  await walk.step('settings with ollama');

  // The enterprise connection test of a port nobody listens on says so in Chinese.
  await walk.tap('企业知识库');
  await walk.fill('服务器地址', `http://127.0.0.1:${await freePort()}`);
  walk.expectFailedRequest('/api/config', 0);
  await walk.tap('测试连接');
  await walk.see('网络连接失败，请检查网络设置');
  expect(await walk.page.locator('body').innerText()).not.toMatch(/fetch|failed|network/i);
  await walk.step('enterprise test refused');
  await walk.control('返回').click();

  await tab(walk, /芮可/);
  await walk.tap('语音记录 / 智能问答 / 闲聊');
  await walk.control('键盘输入').click();
  await type(walk, '护照放在哪里');
  await walk.see(`${FAKE_OLLAMA_MARK}最相关的记忆：${PASSPORT}`);
  await walk.step('answered by ollama');
  expect(services.requests(/^\/proxy\//)).toEqual([]);
  await walk.finish();
}, ceiling(240_000));
