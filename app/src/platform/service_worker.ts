// The service worker that keeps the app on the phone (see scripts/build_delivery.ts). It is
// registered after the first screen has loaded, since installing it downloads the whole app shell.
// A new version installs in the background and waits; it takes over when the app next starts, so a
// running app never mixes files of two builds.
import { Workbox } from 'workbox-window';
import { debugPrint } from './log';

export const serviceWorkerUrl = '/sw.js';

export function registerServiceWorker(): void {
  // Development builds are served by Vite's own server, which has no worker to install.
  if (import.meta.env.MODE === 'development' || typeof window === 'undefined' || !('serviceWorker' in window.navigator)) return;
  new Workbox(serviceWorkerUrl).register().catch((error: unknown) => debugPrint(`The offline copy of the app could not be set up: ${String(error)}`));
}
