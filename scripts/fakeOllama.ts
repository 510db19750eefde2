/**
 * Starts the test suite's fake Ollama server on this machine, for trying the engine without a model:
 *   npx tsx scripts/fakeOllama.ts [--port 11434]
 * then, in another terminal:
 *   EXPO_PUBLIC_OLLAMA_ENDPOINT=http://127.0.0.1:11434/ollama npm run chat -- --provider ollama
 * Its vectors only group a few words of like meaning; they show what the code does, not how well
 * a real model retrieves.
 */
import { serveFakeOllama } from '../test/support/fakeServices/fakeOllama';
import { FakeServices } from '../test/support/fakeServices/server';

async function main() {
  const at = process.argv.indexOf('--port');
  const port = at >= 0 ? Number(process.argv[at + 1]) : 11434;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`端口无效: ${process.argv[at + 1]}`);
  const fake = await FakeServices.start(port);
  serveFakeOllama(fake);
  console.log(`测试用 Ollama 服务已启动：${new URL(fake.url).origin}/ollama（Ctrl-C 结束）`);
}

main().catch((error) => {
  console.error(`出错: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
