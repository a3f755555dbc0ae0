// The service worker: keeps the app shell so the app starts with no network, keeps each picture
// once shown, and handles push.
import { clientsClaim } from 'workbox-core';
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { PICTURES_MAX, SEEN_PICTURES, SEEN_PICTURES_MAX, isAppPicture } from '../app/pictures.js';
import './push.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };
/** A digest of the shipped pictures, set by the build: a build that changes one starts a new cache. */
declare const __PICTURES_VERSION__: string;

// A new version takes over at once: the shell's files are content-hashed, so old pages keep working.
void self.skipWaiting();
clientsClaim();

// The shell only (code, styles, texts, data files, icons); pictures are cached as they are shown.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any address of the app opens the shell; the server's own pages and API never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/api\//, /\/auth\//, /\/operator/],
  }),
);

const PICTURES_PREFIX = 'donavie-pictures-';
const picturesCache = PICTURES_PREFIX + __PICTURES_VERSION__;
// Cache first: a picture seen once shows offline. Bounded, and given up first when storage runs short.
const pictures = new CacheFirst({
  cacheName: picturesCache,
  plugins: [new ExpirationPlugin({ maxEntries: PICTURES_MAX, purgeOnQuotaError: true })],
});
registerRoute(({ url, request }) => request.method === 'GET' && isAppPicture(url, self.registration.scope), pictures);

function parsed(u: string): URL {
  try {
    return new URL(u);
  } catch {
    return new URL('about:blank');
  }
}

// The pictures the page showed before this worker controlled it (see src/app/seen-pictures.ts).
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== SEEN_PICTURES) return;
  const urls = (data as { urls?: unknown }).urls;
  if (!Array.isArray(urls)) return;
  const wanted = urls
    .slice(0, SEEN_PICTURES_MAX)
    .filter((u): u is string => typeof u === 'string' && isAppPicture(parsed(u), self.registration.scope));
  event.waitUntil(
    Promise.all(wanted.map((u) => pictures.handle({ request: new Request(u), event }).catch(() => undefined))),
  );
});

// Pictures of an older build go with it.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(
        names
          .filter((name) => name.startsWith(PICTURES_PREFIX) && name !== picturesCache)
          .map((name) => new CacheExpiration(name, { maxEntries: PICTURES_MAX }).delete().then(() => caches.delete(name))),
      ),
    ),
  );
});
