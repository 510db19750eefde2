import { hasBuiltinProxy } from '../core/config';

/** What a build without the built-in proxy answers while no model or speech service is set up. */
export const AI_SETUP_MESSAGE = '还没有可用的AI服务，请在「设置 → AI 服务」中填写 API Key 或连接 Ollama';

/** Set where the engine runs without the app's screens (a terminal), whose setup they do not name. */
let setupElsewhere: string | undefined;

/** Makes the missing-key reply name `message`'s way of setting up a service instead of the settings screen. */
export function setSetupMessage(message: string): void {
  setupElsewhere = message;
}

/** The reply when no key is set: a build with the proxy lost its placeholder key; one without must be set up first. */
export function missingKeyMessage(): string {
  if (setupElsewhere !== undefined) return setupElsewhere;
  return hasBuiltinProxy() ? '请先在设置页面配置 API Key' : AI_SETUP_MESSAGE;
}
