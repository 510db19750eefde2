import type { FileSharing } from '../share';
import { webFiles } from './files';

/** The browser saves the file as a download under its own name. */
export const webSharing: FileSharing = {
  async shareFile(path) {
    const link = document.createElement('a');
    link.href = await webFiles.contentUri(path);
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return 'saved';
  },
};
