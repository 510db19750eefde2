import { installPlatform } from '../src/platform/install';
import { RootLayout } from '../src/screens/shell/RootLayout';

installPlatform();

export { ErrorBoundary } from 'expo-router';
export default RootLayout;
