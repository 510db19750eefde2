import { expoAudio } from '../expo/audio';
import { webFiles } from './files';

/** Browser files live in IndexedDB; the player gets an object URL of the file. */
export const webAudio = expoAudio((path) => webFiles.contentUri(path));
