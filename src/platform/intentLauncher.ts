import { definePort } from './port';

export interface ActivityOptions {
  /** The intent's data: the address of what the activity should act on. */
  data?: string;
  /** Intent flags, e.g. 1 (FLAG_GRANT_READ_URI_PERMISSION) to let the receiver read `data`. */
  flags?: number;
}

/** Starting another app's activity by intent action: Android only. */
export interface IntentLauncher {
  /** Starts the activity; resolves once it has handed control back, fails where none can be started. */
  startActivity(action: string, options?: ActivityOptions): Promise<void>;
}

export const intentLauncherPort = definePort<IntentLauncher>('intentLauncher');
export const intentLauncher = (): IntentLauncher => intentLauncherPort.get();
