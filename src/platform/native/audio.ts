import { expoAudio } from '../expo/audio';

/** The phone's files are file:// URIs the player opens as they are. */
export const nativeAudio = expoAudio(async (path) => path);
