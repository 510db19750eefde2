import { dialogAlerts } from '../src/components/dialog/dialogAlerts';
import { alertPort } from '../src/platform/alert';
import { installPlatform } from '../src/platform/install';
import { RootLayout } from '../src/screens/shell/RootLayout';

installPlatform();
alertPort.install(dialogAlerts);
// Inlined at build time: other builds drop the branch and never bundle the test hooks.
// eslint-disable-next-line @typescript-eslint/no-require-imports
if (process.env.EXPO_PUBLIC_TEST_ENTRY === '1') require('../src/testing/testEntry');

export { ErrorBoundary } from 'expo-router';
export default RootLayout;
