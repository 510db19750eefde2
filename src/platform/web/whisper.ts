import { WHISPER_UNAVAILABLE, type WhisperEngine } from '../whisper';

/** The browser build has no on-device recogniser. */
export const webWhisper: WhisperEngine = {
  available: false,
  loadModel: async () => {
    throw new Error(WHISPER_UNAVAILABLE);
  },
};
