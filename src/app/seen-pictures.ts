import { SEEN_PICTURES, SEEN_PICTURES_MAX, isAppPicture } from './pictures.js';

/**
 * Once the service worker controls this page, names to it the pictures shown so far: those were
 * fetched before it could see them, and it caches them so they stay available offline.
 */
export async function offerSeenPictures(container: ServiceWorkerContainer = navigator.serviceWorker): Promise<void> {
  const { scope } = await container.ready;
  const controller =
    container.controller ??
    (await new Promise<ServiceWorker | null>((done) =>
      container.addEventListener('controllerchange', () => done(container.controller), { once: true }),
    ));
  if (!controller) return;
  const urls = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((name) => isAppPicture(new URL(name), scope))
    .slice(0, SEEN_PICTURES_MAX);
  if (urls.length > 0) controller.postMessage({ type: SEEN_PICTURES, urls });
}
