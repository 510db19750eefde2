import type { AlertButton, Alerts } from '../alert';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** Alerts kept in a list instead of shown: command-line tools print them, tests read them. */
export function recordingAlerts(onAlert?: (alert: RecordedAlert) => void): Alerts & { shown: RecordedAlert[] } {
  const shown: RecordedAlert[] = [];
  return {
    shown,
    alert(title, message, buttons) {
      const entry = { title, message, buttons };
      shown.push(entry);
      onAlert?.(entry);
    },
  };
}
