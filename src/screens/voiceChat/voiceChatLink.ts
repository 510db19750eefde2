import { diag } from '../../core/diag';

/** The app's link scheme (app.json's "scheme"). */
export const APP_SCHEME = 'orvi';
/** The home tab's search parameter that asks for the chat listening from the start ("/?voice-chat" in the browser). */
export const VOICE_CHAT_PARAM = 'voice-chat';
const VOICE_CHAT_HOME = `/?${VOICE_CHAT_PARAM}`;

/**
 * Only the app's own link opens a listening chat: "orvi://voice-chat" (also written
 * "orvi:///voice-chat", with any query or fragment). Any other page or app that merely mentions
 * "voice-chat" must not switch the microphone on.
 */
export function isVoiceChatLink(url: string): boolean {
  const pattern = new RegExp(`^${APP_SCHEME}:///?${VOICE_CHAT_PARAM}/?(?:[?#].*)?$`, 'i');
  return pattern.test(url);
}

/**
 * Where the router takes an incoming link: the voice chat link becomes the home tab with its
 * parameter (the tab opens the chat, so the link never lands on the not-found screen); every
 * other link goes on as it came.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string {
  diag.log('DeepLink', initial ? `launch URL: ${path || 'null'}` : `URL received: ${path}`);
  return isVoiceChatLink(path) ? VOICE_CHAT_HOME : path;
}
