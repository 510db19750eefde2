/**
 * Starts the tests' fake DeepSeek and DashScope services on this machine, for trying the relay
 * without keys of the team's:
 *   npx tsx scripts/fakeProviders.ts [--port 8790]
 * then start the relay with the settings it prints (README, "Relay"). DeepSeek's answers begin
 * with "（测试用 DeepSeek）" and name the first memory the search found; recognition hears the same
 * sentence in every recording.
 */
import { FAKE_DASHSCOPE_KEY, FAKE_DEEPSEEK_KEY, serveFakeProviders } from '../test/support/fakeServices/fakeProviders';
import { FakeServices } from '../test/support/fakeServices/server';
import { portOption } from './portOption';

async function main() {
  const fake = await FakeServices.start(portOption(process.argv, 8790));
  serveFakeProviders(fake);
  const settings = {
    DEEPSEEK_API_KEY: FAKE_DEEPSEEK_KEY,
    DASHSCOPE_API_KEY: FAKE_DASHSCOPE_KEY,
    RELAY_DEEPSEEK_BASE_URL: `${fake.origin}/deepseek`,
    RELAY_DASHSCOPE_BASE_URL: `${fake.origin}/dashscope`,
  };
  console.log(`测试用 DeepSeek 与 DashScope 服务已启动：${fake.origin}（Ctrl-C 结束）。中继的设置：`);
  console.log(Object.entries(settings).map(([name, value]) => `${name}=${value}`).join(' \\\n'));
}

main().catch((error) => {
  console.error(`出错: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
