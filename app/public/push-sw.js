// Part of the service worker (imported by it): shows the server's alerts and opens the app where a
// tap on one belongs. The payload is {title, body, open, tag}.
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const title = typeof data.title === 'string' ? data.title : 'Ampora';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      tag: typeof data.tag === 'string' ? data.tag : undefined,
      icon: 'icon-192.png',
      badge: 'icon-192.png',
      data: { open: data.open ?? null },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const open = event.notification.data ? event.notification.data.open : null;
  const scope = self.registration.scope;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const client = list.find((c) => c.url.startsWith(scope));
      if (client) {
        client.postMessage({ type: 'ampora-alert', open });
        return client.focus();
      }
      return self.clients.openWindow(scope + '?alert=' + encodeURIComponent(JSON.stringify(open)));
    }),
  );
});
