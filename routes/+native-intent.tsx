export { redirectSystemPath } from '../src/screens/voiceChat/voiceChatLink';
