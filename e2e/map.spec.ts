import type { Locator, Page } from '@playwright/test';
import { axeFindings } from './support/axe.js';
import { expect, test as shell } from './support/fixtures.js';
import { startRoutingPeer, type RoutingPeer } from './support/routing.js';
import { settled, shown } from './support/pages.js';

const HERE = { latitude: 13.5, longitude: 2.09 };
const LATER = { latitude: 13.508, longitude: 2.096 };
const CENTRE_PHONE = '+227 20 72 31 41';
const CENTRE_EMAIL = 'contact@rero.test';

/** The shell's tests plus a local routing service that the server hands to the app. */
const test = shell.extend<{ routing: RoutingPeer }>({
  routing: async ({}, use) => {
    const peer = await startRoutingPeer();
    await use(peer);
    await peer.stop();
  },
  serverEnv: async ({ routing }, use) => {
    await use({
      ROUTING_URL: routing.url,
      // Tiles are not needed: the peer answers them 400 at once, as an unreachable tile server would fail.
      TILE_URL: `${routing.url}/tiles/{z}/{x}/{y}.png`,
      CENTRE_PHONE,
      CENTRE_EMAIL,
    });
  },
});

test.use({ geolocation: HERE, permissions: ['geolocation'] });

const userMarker = (map: Locator) => map.locator('img.leaflet-marker-icon[src$="assets/images/map-marker.png"]');
const centreMarker = (map: Locator) => map.locator('img.leaflet-marker-icon[src$="assets/images/marker.png"]');

async function openMap(page: Page): Promise<Locator> {
  await page.goto('./');
  await expect(shown(page, 'page-tabs')).toBeVisible();
  // A new account has no blood group yet: the home page asks for it first.
  await page.locator('ion-alert button', { hasText: 'Annuler' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.locator('ion-menu-button, ion-buttons ion-button[aria-label="Menu"]').filter({ visible: true }).first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item', { hasText: 'RERO' }).click();
  const map = shown(page, 'page-map');
  await expect(map).toBeVisible();
  return map;
}

/**
 * Where the two markers stand once the map rests: fitting the route pans and zooms over several
 * frames, so the positions are read until two reads a few frames apart agree.
 */
async function markersAtRest(map: Locator): Promise<{ user: { x: number; y: number }; centre: { x: number; y: number } }> {
  const read = async () => ({ user: await centreOf(userMarker(map)), centre: await centreOf(centreMarker(map)) });
  let last = await read();
  for (let i = 0; i < 50; i++) {
    await settled(map.page());
    const now = await read();
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  throw new Error('the map never came to rest');
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

test('"RERO" shows the route, the French directions, both markers and the centre card', async ({ signedIn: { page }, routing }) => {
  const map = await openMap(page);
  await expect(map.locator('.directions-steps li')).toHaveText([
    'Se diriger vers le nord sur l’avenue du Fleuve',
    'Tourner à droite sur le boulevard de la Transfusion',
    'Vous êtes arrivé à votre destination',
  ]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(userMarker(map)).toBeVisible();
  await expect(centreMarker(map)).toBeVisible();
  await expect(map.locator('.leaflet-popup-content')).toHaveText(['Moi', 'RERO'], { useInnerText: true });
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  expect(routing.asked[0]).toMatchObject({
    origin: { lat: HERE.latitude, lng: HERE.longitude },
    destination: { lat: 13.51455, lng: 2.1009317 },
  });

  // No title bar; the directions over the top of the map; the map full width at 80 % of the page.
  await expect(map.locator('ion-header, ion-toolbar')).toHaveCount(0);
  const area = (await map.locator('.map-area').boundingBox())!;
  const card = (await map.locator('.directions-card').boundingBox())!;
  expect(area.width).toBeCloseTo(390, 0);
  expect(area.height).toBeCloseTo(844 * 0.8, 0);
  expect(card.y).toBeLessThan(area.y + 20);
  expect(card.height).toBeLessThanOrEqual(200);
  await expect(map.locator('.centre-lines > *')).toHaveText([
    'Raridi Zadideza vi Zeduvuvuvur Ezarevur',
    `Tel : ${CENTRE_PHONE}`,
    `Email : ${CENTRE_EMAIL}`,
  ]);
  await expect(map.locator('.centre-card a')).toHaveCount(0);
  const picture = (await map.locator('img.centre-picture').boundingBox())!;
  const centreCard = (await map.locator('.centre-card').boundingBox())!;
  expect(picture.width / centreCard.width).toBeCloseTo(0.2, 1);
  await page.screenshot({ path: 'test-results/map-route.png' });
});

test('a new position moves the "Moi" marker and leaves the route and the centre alone', async ({ signedIn: { page }, context, routing }) => {
  const map = await openMap(page);
  await expect(userMarker(map)).toBeVisible();
  await expect(centreMarker(map)).toBeVisible();
  // The first route's line, marked: a route drawn again would be a new element.
  const line = map.locator('.leaflet-overlay-pane path');
  await expect(line).toHaveCount(1);
  await line.evaluate((el) => el.setAttribute('data-first-route', ''));
  const { user: userBefore, centre: centreBefore } = await markersAtRest(map);
  const asked = routing.asked.length;

  await context.setGeolocation(LATER);
  await expect.poll(() => routing.asked.length).toBeGreaterThan(asked);
  await expect.poll(async () => (await centreOf(userMarker(map))).y).toBeLessThan(userBefore.y - 5);
  const userAfter = await centreOf(userMarker(map));
  expect(userAfter.x).toBeGreaterThan(userBefore.x + 5);
  expect(await centreOf(centreMarker(map))).toEqual(centreBefore);
  await expect(line).toHaveCount(1);
  await expect(line).toHaveAttribute('data-first-route', '');
  await expect(map.locator('.directions-steps li').first()).toHaveText('Se diriger vers le nord sur l’avenue du Fleuve');
  await expect(map.locator('.leaflet-popup-content')).toHaveText(['RERO', 'Moi'], { useInnerText: true });
});

test('tapping the centre picture opens it full screen', async ({ signedIn: { page } }) => {
  const map = await openMap(page);
  await map.locator('img.centre-picture').click();
  const viewer = page.locator('ion-modal.donavie-image-viewer');
  await expect(viewer).toBeVisible();
  const img = viewer.locator('img');
  await expect(img).toHaveAttribute('src', 'assets/img/rero.png');
  await expect.poll(async () => (await img.evaluate((el: HTMLImageElement) => el.naturalWidth))).toBeGreaterThan(0);
  const box = (await img.boundingBox())!;
  expect(box.width).toBeCloseTo(390, 0);
  await page.screenshot({ path: 'test-results/map-picture.png' });
  await viewer.locator('button.viewer-close').click();
  await expect(viewer).toHaveCount(0);
  await expect(map).toBeVisible();
});

test('the round back button floating at the top-left corner leaves the map', async ({ signedIn: { page }, routing }) => {
  const map = await openMap(page);
  await expect(userMarker(map)).toBeVisible();
  const back = map.getByRole('button', { name: 'Retour' });
  await expect(back).toBeVisible();
  const box = (await back.boundingBox())!;
  expect(box.x).toBeLessThan(24);
  expect(box.y).toBeLessThan(24);
  expect(box.width).toBeCloseTo(box.height, 0);
  // Nothing of the directions lies under it.
  const card = (await map.locator('.directions-card').boundingBox())!;
  expect(card.x).toBeGreaterThanOrEqual(box.x + box.width);
  await page.screenshot({ path: test.info().outputPath('map-back.png') });
  expect(await axeFindings(page, 'map')).toEqual([]);

  await back.click();
  await expect(shown(page, 'page-tabs')).toBeVisible();
  await expect(page.locator('page-map')).toHaveCount(0);
  // The page's browser history entry went with it, as with the system's back.
  expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.donaviePushed)).toBeUndefined();
  expect(routing.asked.length).toBeGreaterThan(0);
});

test('back returns to the page below, and the position is no longer followed', async ({ signedIn: { page }, context, routing }) => {
  // The position watches the page holds, as the browser knows them.
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const open = new Set<number>();
    (window as unknown as { openWatches: Set<number> }).openWatches = open;
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    geo.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
      const id = watch(...args);
      open.add(id);
      return id;
    };
    geo.clearWatch = (id: number) => {
      open.delete(id);
      clear(id);
    };
  });
  const map = await openMap(page);
  await expect(userMarker(map)).toBeVisible();
  const watches = () => page.evaluate(() => (window as unknown as { openWatches: Set<number> }).openWatches.size);
  expect(await watches()).toBeGreaterThan(0);
  await page.goBack();
  await expect(shown(page, 'page-tabs')).toBeVisible();
  await expect(page.locator('page-map')).toHaveCount(0);
  await expect.poll(watches).toBe(0);
  const asked = routing.asked.length;
  await context.setGeolocation(LATER);
  expect(routing.asked.length).toBe(asked);
});

test.describe('without a position', () => {
  test.use({ permissions: [] });

  test('a refused position shows the centre, its card and why there is no route, with "Retour" usable', async ({ signedIn: { page }, routing }) => {
    const map = await openMap(page);
    const line = map.locator('.position-card');
    await expect(line).toHaveText("Position indisponible : activez la localisation pour voir l'itinéraire.");
    await expect(map.locator('.map-waiting')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(centreMarker(map)).toBeVisible();
    await expect(userMarker(map)).toHaveCount(0);
    await expect(map.locator('.leaflet-popup-content')).toHaveText(['RERO'], { useInnerText: true });
    await expect(map.locator('.centre-card .centre-name')).toBeVisible();
    expect(routing.asked).toEqual([]);
    const back = map.getByRole('button', { name: 'Retour' });
    const lineBox = (await line.boundingBox())!;
    const backBox = (await back.boundingBox())!;
    expect(lineBox.x).toBeGreaterThanOrEqual(backBox.x + backBox.width);
    await page.screenshot({ path: test.info().outputPath('map-position-refused.png') });
    expect(await axeFindings(page, 'map without a position')).toEqual([]);

    // The one way out of a page without a title bar answers the keyboard too.
    await back.focus();
    await page.keyboard.press('Enter');
    await expect(shown(page, 'page-tabs')).toBeVisible();
    await expect(page.locator('page-map')).toHaveCount(0);
  });

  test('while the position is awaited, "Retour" lies above the overlay and leaves the map', async ({ signedIn: { page }, routing }) => {
    // A position that never comes: the browser's answer is held back.
    await page.addInitScript(() => {
      navigator.geolocation.getCurrentPosition = () => undefined;
      navigator.geolocation.watchPosition = () => 0;
    });
    const map = await openMap(page);
    await expect(map.locator('.map-waiting')).toHaveText('Patientez svp...');
    const back = map.getByRole('button', { name: 'Retour' });
    const box = (await back.boundingBox())!;
    // What the finger meets at the button's middle is the button, not the overlay.
    const hit = await page.evaluate(([x, y]) => {
      const found = document.elementFromPoint(x!, y!);
      const fab = document.querySelector('page-map ion-fab.map-back');
      return found && fab?.contains(found) ? 'the back button' : `${found?.tagName}.${found?.className}`;
    }, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(hit).toBe('the back button');
    await page.screenshot({ path: test.info().outputPath('map-waiting.png') });
    await back.click();
    await expect(shown(page, 'page-tabs')).toBeVisible();
    await expect(page.locator('page-map')).toHaveCount(0);
    expect(routing.asked).toEqual([]);
  });
});

test('no road from the position: the overlay goes and the map shows no route or markers', async ({ signedIn: { page }, routing }) => {
  routing.noRouteBox = [13.4, 2.0, 13.51, 2.1];
  const map = await openMap(page);
  await expect.poll(() => routing.asked.length).toBeGreaterThan(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(0);
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(0);
  await expect(map.locator('.directions-card')).toBeHidden();
});
