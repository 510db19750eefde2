import { dialogAlerts } from '../src/components/dialog/dialogAlerts';
import { config } from '../src/core/config';
import { alertPort } from '../src/platform/alert';
import { installPlatform } from '../src/platform/install';
import { offlineApp } from '../src/platform/offlineApp';
import { RootLayout } from '../src/screens/shell/RootLayout';

installPlatform();
alertPort.install(dialogAlerts);
// Inlined at build time: other builds drop the branch and never bundle the test hooks.
// eslint-disable-next-line @typescript-eslint/no-require-imports
if (process.env.EXPO_PUBLIC_TEST_ENTRY === '1') require('../src/testing/testEntry');
// After the test hooks, whose build settings may switch it on.
if (config.OFFLINE_APP_ENABLED) offlineApp().keepForOffline();

export { ErrorBoundary } from 'expo-router';
export default RootLayout;
