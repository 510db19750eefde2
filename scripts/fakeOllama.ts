/**
 * Starts the test suite's fake Ollama server on this machine, for trying the engine without a model:
 *   npx tsx scripts/fakeOllama.ts [--port 11434]
 * then, in another terminal:
 *   EXPO_PUBLIC_OLLAMA_ENDPOINT=http://127.0.0.1:11434 npm run chat -- --provider ollama
 * It answers at the root of its port, as Ollama does. Its vectors only group a few words of like
 * meaning; they show what the code does, not how well a real model retrieves.
 */
import { serveFakeOllama } from '../test/support/fakeServices/fakeOllama';
import { FakeServices } from '../test/support/fakeServices/server';
import { portOption } from './portOption';

async function main() {
  const fake = await FakeServices.start(portOption(process.argv, 11434));
  serveFakeOllama(fake);
  console.log(`测试用 Ollama 服务已启动：${fake.origin}（Ctrl-C 结束）`);
}

main().catch((error) => {
  console.error(`出错: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
