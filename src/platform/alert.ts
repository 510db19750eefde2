import { definePort } from './port';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Modal messages to the user: React Native's alert on Android, a dialog on web, a recorder in tests. */
export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export const alertPort = definePort<Alerts>('alert');
export const alerts = (): Alerts => alertPort.get();
