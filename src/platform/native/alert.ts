/*
 * Shows alerts through React Native's dialog, passing title, message and buttons unchanged.
 */
import { Alert } from 'react-native';
import type { Alerts } from '../alert';

export const nativeAlerts: Alerts = {
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};
