import { Workbox } from 'workbox-window';

/**
 * Registers the service worker that keeps the built application on the phone, so that it opens
 * without network. A new version is fetched in the background and then waits: it is never taken
 * while the application runs, since the screens being used (and a form being filled in) belong to
 * the version they were loaded from. A version that was already waiting when this run began was
 * fetched in an earlier run; it is taken now, while the first screen shows and nothing is filled
 * in yet, with one reload.
 */
export function registerServiceWorker(atFirstScreen: () => boolean): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const workbox = new Workbox('/sw.js', { scope: '/' });
  workbox.addEventListener('waiting', (event) => {
    if (!event.wasWaitingBeforeRegister || !atFirstScreen()) return;
    workbox.addEventListener('controlling', () => window.location.reload());
    workbox.messageSkipWaiting();
  });
  // Without a service worker the application still runs; it only needs the network to open.
  workbox.register().catch(() => undefined);
}
