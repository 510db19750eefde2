import type { FileSharing, ShareFileOptions } from '../share';

export interface SharedFile extends ShareFileOptions {
  path: string;
}

/** Node has no share sheet: the file stays at its path, and what was handed over is recorded. */
export function recordingSharing(): FileSharing & { shared: SharedFile[] } {
  const shared: SharedFile[] = [];
  return {
    shared,
    async shareFile(path, options) {
      shared.push({ path, ...options });
    },
  };
}
