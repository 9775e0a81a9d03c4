/* Web push for the Firebase build. A push arrives as JSON { notification, data }: a visible
 * page of the app gets it as a message (and shows it itself); otherwise it is shown here.
 * A tap focuses a page of the app and tells it, or opens one with the push in its URL. */
'use strict';

const INITIAL_PUSH_PARAM = 'kivoraPush';

function pushOf(event) {
  try {
    const raw = event.data ? event.data.json() : null;
    if (!raw || typeof raw !== 'object') return null;
    return { notification: raw.notification || {}, data: raw.data || {} };
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const message = pushOf(event);
  if (!message) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const visible = windows.filter((w) => w.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const w of visible) w.postMessage({ kivoraPush: 'received', message });
        return undefined;
      }
      return self.registration.showNotification(message.notification.title || '', {
        body: message.notification.body || '',
        data: message,
        icon: '/favicon.ico',
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ kivoraPush: 'opened', message });
        return open.focus();
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set(INITIAL_PUSH_PARAM, JSON.stringify(message));
      return self.clients.openWindow(url.toString());
    }),
  );
});
