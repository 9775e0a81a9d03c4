/* The app's notification worker: notifications the page shows while it is hidden are shown
 * through this worker, and a click comes back here. The click focuses a page of the app and
 * hands it the notification's payload, or opens a page with the payload in its URL. */
'use strict';

const LAUNCH_PAYLOAD_PARAM = 'kivoraNotification';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function openFor(notification) {
  notification.close();
  const payload = notification.data && typeof notification.data.payload === 'string'
    ? notification.data.payload
    : null;
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows.find((w) => w.visibilityState === 'visible') || windows[0];
    if (open) {
      if (payload !== null) open.postMessage({ kivoraNotification: 'opened', payload });
      return open.focus();
    }
    const url = new URL('/', self.location.origin);
    if (payload !== null) url.searchParams.set(LAUNCH_PAYLOAD_PARAM, payload);
    return self.clients.openWindow(url.toString());
  });
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openFor(event.notification));
});
