import { definePort } from './port';

/** Handing addresses to the system: the browser or the app that opens them, and the app's settings page. */
export interface Linking {
  /** Opens an address with the system's handler; fails when nothing can open it. */
  openUrl(url: string): Promise<void>;
  /** Opens this app's page in the system settings; fails where there is none. */
  openSettings(): Promise<void>;
}

export const linkingPort = definePort<Linking>('linking');
export const linking = (): Linking => linkingPort.get();
