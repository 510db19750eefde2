import type { FileSharing, ShareFileOptions, ShareOutcome } from '../share';

export interface SharedFile extends ShareFileOptions {
  path: string;
}

/**
 * Node has no share sheet: the file stays at its path, and what was handed over is recorded. It
 * answers as a browser's download ("saved") or as a phone's sheet ("offered") would.
 */
export function recordingSharing(outcome: ShareOutcome = 'saved'): FileSharing & { shared: SharedFile[] } {
  const shared: SharedFile[] = [];
  return {
    shared,
    async shareFile(path, options) {
      shared.push({ path, ...options });
      return outcome;
    },
  };
}
