import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../core/failure';
import { linking } from '../../platform/linking';
import { CANCEL, showAlert } from '../dialog/dialogs';

/** What a screen showing the phone's calendar or address book reads, and how it explains a failure. */
export interface PhoneDataSource<T> {
  /** Whether access is granted, without asking. */
  hasPermission(): Promise<boolean>;
  /** Reads everything, asking for access when needed; fails when it is refused. */
  load(): Promise<T[]>;
  /** Whether a failure of `load` is the refused access, for which the user is sent to the system settings. */
  isRefusal(error: unknown): boolean;
  /** The alert for a refused access, whose "去设置" opens the app's page in the system settings. */
  refused: { title: string; message: string };
  /** The title of the alert for any other failure, which shows the failure's own message. */
  failureTitle: string;
  /** Whether the data are files the user imports (the browser) rather than the phone's own. */
  canImportFiles(): boolean;
  /** Lets the user choose a file to import; answers the alert that reports it, or undefined when the chooser was closed. */
  importFile(): Promise<{ title: string; message: string } | undefined>;
}

async function explain(error: unknown, source: PhoneDataSource<unknown>): Promise<void> {
  if (!source.isRefusal(error)) {
    await showAlert(source.failureTitle, errorText(error));
    return;
  }
  const answer = await showAlert(source.refused.title, source.refused.message, [CANCEL, { id: 'settings', text: '去设置' }]);
  if (answer !== 'settings') return;
  try {
    await linking().openSettings();
  } catch (settingsError) {
    await showAlert('无法打开设置', errorText(settingsError));
  }
}

/**
 * Loads at once when access was granted before, else when the user taps the load button. The
 * loaded view stays for the life of the screen; an imported file reloads it.
 */
export function usePhoneData<T>(source: PhoneDataSource<T>) {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [importing, setImporting] = useState(false);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      setItems(await source.load());
      setLoaded(true);
    } catch (error) {
      // Shown, not waited for: the button is ready again while the alert is up.
      void explain(error, source);
    } finally {
      setLoading(false);
    }
  }, [source]);

  useEffect(() => {
    let open = true;
    source.hasPermission().then(
      (granted) => {
        if (granted && open) void load();
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [source, load]);

  const importFile = useCallback(async () => {
    setImporting(true);
    try {
      const report = await source.importFile();
      if (report) {
        await load();
        void showAlert(report.title, report.message);
      }
    } catch (error) {
      void showAlert('导入失败', errorText(error));
    } finally {
      setImporting(false);
    }
  }, [source, load]);

  // The platform is installed before any screen draws, and never changes.
  const [canImport] = useState(() => source.canImportFiles());
  return { items, loading, loaded, load, importing, importFile: canImport ? importFile : undefined };
}
