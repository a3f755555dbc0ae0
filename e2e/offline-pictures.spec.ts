/*
 * Checks that a home page picture fetched before the service worker controlled the page still
 * reaches its picture cache and displays with the network cut. The single test depends on its
 * order: load online, wait for control, wait for the cache entry, then go offline and reload.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';

test.use({ donorGroup: 'AB-' });

/** Whether the service worker's picture cache holds `path` (relative to the app). */
const cached = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const url = new URL(p, location.href).href;
    for (const name of await caches.keys()) {
      if (name.startsWith('donavie-pictures-') && (await (await caches.open(name)).match(url))) return true;
    }
    return false;
  }, path);

/**
 * An image that failed to load also counts as `complete`, but its naturalWidth is 0, so a result
 * above 0 means the picture really arrived.
 */
const loaded = (page: Page) =>
  page.locator('page-home img.fact-picture').first().evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

test('a picture shown before the service worker took over shows again offline; unseen pictures are not downloaded', async ({
  signedIn: { page },
  context,
}) => {
  await page.goto('./');
  await expect.poll(() => loaded(page)).toBeGreaterThan(0);
  const src = (await page.locator('page-home img.fact-picture').first().getAttribute('src'))!;
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
    }
  });
  await expect.poll(() => cached(page, src)).toBe(true);
  // The install took the shell only: the map's centre picture was never shown, so it is nowhere.
  expect(await cached(page, 'assets/img/rero.png')).toBe(false);
  // caches.match searches every cache of the origin, whereas `cached` looks only at names starting
  // with donavie-pictures-.
  expect(await page.evaluate(async () => Boolean(await caches.match(new URL('assets/img/rero.png', location.href).href)))).toBe(false);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('page-home img.fact-picture').first()).toBeVisible();
  await expect.poll(() => loaded(page)).toBeGreaterThan(0);
});
