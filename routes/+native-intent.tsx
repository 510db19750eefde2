export { redirectSystemPath } from '../src/screens/VoiceChat/voiceChatLink';
