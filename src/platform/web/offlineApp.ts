import type { OfflineApp } from '../offlineApp';

/**
 * The service worker that the export writes beside the page (sw.js) precaches the build's files.
 * Only an exported build has it: the development server's bundle is left alone.
 */
export const webOfflineApp: OfflineApp = {
  keepForOffline() {
    if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
    const register = () => {
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
        // Without it the app still runs; it just needs the network to start.
        console.warn('the service worker was not registered', error);
      });
    };
    // After the page has loaded, so that precaching does not compete with the app's start.
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  },
};
