// The web app's service worker: the app's shell when the backend cannot be reached, and alerts
// pushed by the backend while no tab is open. It keeps no account data: API answers go by as they
// are, and the app itself shows what it last saw as stale.

const SHELL = 'orvek-shell-v1';
const INDEX = '/index.html';
const PRECACHE = [INDEX, '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];
// Paths of the backend's own API and relay: never answered from the cache.
const LIVE = ['/api/', '/auth/', '/relay', '/healthz', '/install.sh', '/agent/', '/bootstrap'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== SHELL).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

// A link gone silent answers nothing, not even a failure: past this the last shell opens instead.
const NAVIGATE_TIMEOUT_MS = 5000;

async function fromNetwork(request, key) {
  const response = await fetch(request);
  if (response.ok) {
    const cache = await caches.open(SHELL);
    await cache.put(key, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || LIVE.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    // Every route of the app is its one page: the fresh one while the backend answers, else the last.
    event.respondWith(
      Promise.race([
        fromNetwork(request, INDEX),
        new Promise((_resolve, reject) =>
          setTimeout(() => reject(new Error('timeout')), NAVIGATE_TIMEOUT_MS),
        ),
      ]).catch(() => caches.match(INDEX).then((cached) => cached || Response.error())),
    );
    return;
  }
  // Bundles and assets carry their hash in their name: the cached copy is the right one.
  event.respondWith(
    caches
      .match(request)
      .then((cached) => cached || fromNetwork(request, request).catch(() => Response.error())),
  );
});

self.addEventListener('push', (event) => {
  let alert;
  try {
    alert = event.data ? event.data.json() : {};
  } catch {
    alert = { title: 'Orvek Monitor', body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(
    self.registration.showNotification(alert.title || 'Orvek Monitor', {
      body: alert.body || '',
      // One notification per alert: a repeat of the same alert replaces it.
      tag: alert.tag,
      data: { url: alert.url || '/', kind: alert.kind },
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      requireInteraction: alert.kind === 'down' || alert.kind === 'crash-loop',
    }),
  );
});

/** The app's window, on `url`: the one already open if any, else a new one. */
async function openApp(url) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (!open) return self.clients.openWindow(url);
  await open.navigate(url).catch(() => undefined);
  return open.focus().catch(() => undefined);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL(
    (event.notification.data && event.notification.data.url) || '/',
    self.location.origin,
  );
  // Only this app's own pages: a link elsewhere opens the app's start.
  const url = target.origin === self.location.origin ? target.href : self.location.origin + '/';
  event.waitUntil(openApp(url));
});
