import { definePort } from './port';

/** Keeping the app's own files on the device so that it starts without a network. */
export interface OfflineApp {
  /** Starts keeping them; the files of a newer build replace them at a later start. */
  keepForOffline(): void;
}

export const offlineAppPort = definePort<OfflineApp>('offlineApp');
export const offlineApp = (): OfflineApp => offlineAppPort.get();

/** For targets that carry their files with them (the installed Android app). */
export const builtInFiles: OfflineApp = { keepForOffline: () => undefined };
