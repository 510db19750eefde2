import { definePort } from './port';

export interface ShareFileOptions {
  mimeType: string;
  /** Title of the system's share sheet where it shows one. */
  dialogTitle: string;
}

/**
 * How a file was handed over: "saved" when it is on its way into the user's keeping (a download),
 * "offered" when a share sheet let the user choose, and closing it may have been a cancel.
 */
export type ShareOutcome = 'saved' | 'offered';

/** Hands a file of the app to the user: the share sheet on Android, a download in the browser, a recorder on Node. */
export interface FileSharing {
  /** Completes once the file has been handed over (the sheet closed, the download started). */
  shareFile(path: string, options: ShareFileOptions): Promise<ShareOutcome>;
}

export const sharingPort = definePort<FileSharing>('sharing');
export const sharing = (): FileSharing => sharingPort.get();
