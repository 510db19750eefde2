import { settingsStore, type Settings } from '../../store/settingsStore';

/** A failed write of a setting ends the step without a message; the setting then stays as it was. */
export const storeSettings = (changes: Partial<Settings>) => settingsStore.getState().updateSettings(changes).catch(() => undefined);
