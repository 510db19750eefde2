import { definePort } from './port';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Modal messages to the user: the app's dialog layer in the app, a recorder in tests and tools. */
export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export const alertPort = definePort<Alerts>('alert');
export const alerts = (): Alerts => alertPort.get();
