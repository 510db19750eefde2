import { definePort } from './port';

export interface ShareFileOptions {
  mimeType: string;
  /** Title of the system's share sheet where it shows one. */
  dialogTitle: string;
}

/** Hands a file of the app to the user: the share sheet on Android, a download in the browser, a recorder on Node. */
export interface FileSharing {
  /** Completes once the file has been handed over (the sheet closed, the download started). */
  shareFile(path: string, options: ShareFileOptions): Promise<void>;
}

export const sharingPort = definePort<FileSharing>('sharing');
export const sharing = (): FileSharing => sharingPort.get();
