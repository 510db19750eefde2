import { completion } from './chat';
import { groundedReply } from './fakeOllama';
import { sendJson, type FakeServices } from './server';
import { serveRecognition, serveSynthesis } from './speech';
import { wavBytes } from '../wav';

/** The keys the fake providers admit, as a relay holding them sends them. */
export const FAKE_DEEPSEEK_KEY = 'sk-fake-deepseek';
export const FAKE_DASHSCOPE_KEY = 'sk-fake-dashscope';

/** The fake DeepSeek's answers begin with this, so nobody takes them for a model's. */
export const FAKE_DEEPSEEK_MARK = '（测试用 DeepSeek）';
/** What the fake recognition hears in every recording. */
export const FAKE_HEARD = '我的证件放在哪里';

type Message = { role: string; content: string };

/**
 * DeepSeek's chat endpoint as a key of its own reaches it (under /deepseek), admitting only
 * `apiKey`: the intent classifier hears a question in every sentence, a summary gets a fixed
 * record, and a conversation gets `answer` (by default `groundedReply`).
 */
export function serveFakeDeepseek(
  fake: FakeServices,
  apiKey = FAKE_DEEPSEEK_KEY,
  answer: (messages: Message[]) => string = (messages) => groundedReply(FAKE_DEEPSEEK_MARK, messages),
): void {
  fake.route('POST', '/deepseek/v1/chat/completions', (req, res) => {
    if (req.headers.authorization !== `Bearer ${apiKey}`) return sendJson(res, 401, { error: { message: 'Authentication Fails' } });
    const { model, messages } = req.json<{ model: string; messages: Message[] }>();
    const system = messages[0]?.content ?? '';
    let text: string;
    if (system.startsWith('你是一个意图分类器')) text = JSON.stringify({ intent: 'query', content: messages.at(-1)?.content ?? '' });
    else if (system.startsWith('你是一个文本摘要助手')) text = JSON.stringify({ title: '摘要', keyPoints: ['要点'], category: '其他' });
    else text = answer(messages);
    sendJson(res, 200, completion(model, text));
  });
}

/**
 * The providers behind the relay, on one fake server: DeepSeek's chat (`serveFakeDeepseek`),
 * DashScope's recognition, hearing `FAKE_HEARD` in every recording, and its synthesis, speaking a
 * short silence. Each admits only its fake key.
 */
export function serveFakeProviders(fake: FakeServices): void {
  serveFakeDeepseek(fake);
  serveRecognition(fake, { text: FAKE_HEARD }, { apiKey: FAKE_DASHSCOPE_KEY });
  serveSynthesis(fake, { audioUrl: `data:audio/wav;base64,${wavBytes(0.3).toString('base64')}` }, { apiKey: FAKE_DASHSCOPE_KEY });
}
