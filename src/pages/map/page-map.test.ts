/*
 * Drives the map page through fake services and checks what it asks of them and what it draws.
 * Each test opens a real `page-map` element, then plays the outside world by hand: it answers or
 * fails the first position, emits positions to the watch, answers route requests and dispatches
 * Ionic's page events. Nothing is answered on its own, so a test can stop the page at any stage,
 * for example while the overlay is still up. After each such step `settle` has to run before the
 * result is checked, since the page reacts through promises and Lit renders. The fakes and the
 * page are shared variables, set anew for the tests.
 */
import '../shared/without-ionic.js';
import en from '../../../public/assets/i18n/en.json';
import fr from '../../../public/assets/i18n/fr.json';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { provideServices } from '../../app/services.js';
import { FakeTranslator } from '../../app/i18n/fake.js';
import { okRoute } from '../../platform/maps/fake.js';
import { fakeServices, testSettings, type FakeServices } from '../../platform/testing.js';
import './page-map.js';
import { CENTRE_MARKER, USER_MARKER, type MapPage } from './page-map.js';

// The centre's own position and name, as a deployment's settings give them.
const CENTRE = { lat: 13.52, lng: 2.105 };
/**
 * `HERE` and `LATER` differ in both coordinates, so an expectation on a marker shows which of the
 * two positions placed it.
 */
const HERE = { latitude: 13.5, longitude: 2.09 };
const LATER = { latitude: 13.505, longitude: 2.095 };
/**
 * Starts at `HERE` and ends at the centre. The tests compare the drawn route with this constant to
 * tell it from routes answered later.
 */
const FIRST_ROUTE = okRoute([{ lat: 13.5, lng: 2.09 }, CENTRE], ['Partez vers le nord', 'Vous êtes arrivé']);

let fakes: FakeServices;
let page: MapPage;

/** Lets pending answers and renders finish. */
async function settle(): Promise<void> {
  // One round is not enough to rely on: `loadMap` awaits the overlay's render, the map and the
  // position one after the other, and a state change then needs another render. Each round lets a
  // timer pass, which runs the queued promise callbacks, and then waits for Lit.
  for (let n = 0; n < 4; n++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await page.updateComplete;
  }
}

async function openPage(): Promise<void> {
  // Creating the element already runs the constructor, which reads the services; appending it
  // causes the first render and so `pageLoaded`. No Ionic event is sent here, so tests that need
  // one dispatch it themselves.
  page = document.createElement('page-map');
  document.body.append(page);
  await settle();
}

/** The page up to its first route drawn: position HERE, route "OK". */
async function openWithRoute(): Promise<void> {
  // The order follows the page: the route is requested only once the position has been answered,
  // so the route answer must come after the `settle` in between.
  await openPage();
  fakes.geolocation.answerCurrent(HERE);
  await settle();
  fakes.maps.answerRoute(FIRST_ROUTE);
  await settle();
}

/**
 * Finds the marker by its icon, which the page sets only when the first route is drawn; before
 * that the result is undefined.
 */
const userMarker = () => fakes.maps.markers.find((m) => m.icon === USER_MARKER);
/**
 * Sent to the page element itself, because that is where the page listens.
 */
const leave = () => page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
/** The text of the page's own waiting overlay, or null when it is not shown. */
const waiting = () => page.querySelector('.map-waiting')?.textContent?.trim() ?? null;
const unavailableLine = () => page.querySelector('.position-card')?.textContent?.trim() ?? null;

beforeEach(() => {
  // The page logs its destination and warns about failed routes. The spies keep that out of the
  // test output and record it for the assertions.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakes = fakeServices({
    settings: testSettings({ centrePhone: '+227 20 72 00 00', centreEmail: 'contact@rero.test', centreName: 'Centre national de transfusion sanguine', centreLatitude: CENTRE.lat, centreLongitude: CENTRE.lng }),
    translator: new FakeTranslator({ en, fr }),
  });
  // Must come before any page is created, as the constructor takes its services and settings once
  // and keeps most of them in fields.
  provideServices(fakes);
});

afterEach(() => {
  // Removing the page also ends its position watch. The optional call covers a run in which no
  // page was ever created.
  page?.remove();
  vi.restoreAllMocks();
});

describe('opening the map', () => {
  test('logs the destination, shows the overlay over a map centred on the centre and watches the position', async () => {
    await openPage();
    expect(console.log).toHaveBeenCalledWith('Destination: (13.52, 2.105)');
    expect(waiting()).toBe('Patientez svp...');
    // The page draws its overlay itself: the back button stays above it, and what lies under it is out of reach.
    expect(fakes.loading.created).toEqual([]);
    expect(page.querySelector('.map-area')!.hasAttribute('inert')).toBe(true);
    const [map] = fakes.maps.maps;
    expect(map?.options).toEqual({ center: CENTRE, zoom: 15, mapType: 'roadmap', streetViewControl: true, draggable: true });
    expect(map?.area).toBe(page.querySelector('.map-area'));
    const renderer = fakes.maps.renderers[0]!;
    expect(renderer.map).toBe(map);
    expect(renderer.options).toEqual({ suppressMarkers: true });
    expect(renderer.panel).toBe(page.querySelector('.directions-panel'));
    // The two requests differ on purpose: the single first position has a limit of 20 seconds,
    // after which the page gives up waiting, while the watch has an interval of 3 seconds and no
    // limit.
    expect(fakes.geolocation.currentRequests).toEqual([{ enableHighAccuracy: true, timeout: 20_000 }]);
    expect(fakes.geolocation.watchRequests).toEqual([{ frequency: 3000, enableHighAccuracy: true }]);
    expect(fakes.geolocation.watchers).toBe(1);
  });

  test('a first route draws it, puts "Moi" and "RERO" with their windows on the map and removes the overlay', async () => {
    await openWithRoute();
    const map = fakes.maps.maps[0]!;
    expect(fakes.maps.routeRequests).toEqual([
      { origin: { lat: HERE.latitude, lng: HERE.longitude }, destination: CENTRE, travelMode: 'DRIVING' },
    ]);
    expect(fakes.maps.renderers[0]!.drawn).toEqual([FIRST_ROUTE]);
    // The user's marker comes first because `firstRoute` creates it before it calls `showCentre`.
    // After a refused position the order is the reverse.
    expect(fakes.maps.markersOnMap().map((m) => [m.icon, m.position])).toEqual([
      [USER_MARKER, { lat: HERE.latitude, lng: HERE.longitude }],
      [CENTRE_MARKER, CENTRE],
    ]);
    expect(
      fakes.maps.openWindows().map((w) => [w.content, w.maxWidth, w.openOn?.marker === userMarker() ? 'user' : 'centre']),
    ).toEqual([
      ['Moi', 250, 'user'],
      ['RERO', 250, 'centre'],
    ]);
    expect(fakes.maps.openWindows().every((w) => w.openOn?.map === map)).toBe(true);
    expect(waiting()).toBeNull();
    expect(page.querySelector('.map-area')!.hasAttribute('inert')).toBe(false);
    expect(unavailableLine()).toBeNull();
  });

  test('shows the centre card with its picture and plain text lines, the picture opening full screen', async () => {
    await openPage();
    const lines = [...page.querySelectorAll('.centre-lines > *')].map((b) => b.textContent?.trim());
    expect(lines).toEqual(['Centre national de transfusion sanguine', 'Tel : +227 20 72 00 00', 'Email : contact@rero.test']);
    expect(page.querySelector('.centre-card a')).toBeNull();
    // Phone and e-mail are plain text, so a click on them opens nothing; only the picture does.
    page.querySelector<HTMLElement>('.centre-lines .centre-phone')!.click();
    expect(fakes.imageViewer.shown).toEqual([]);
    expect(page.querySelector('button.picture-button')?.getAttribute('aria-label')).toBe("Agrandir l'image");
    // The handler sits on the button around the picture, so this click reaches it by bubbling.
    page.querySelector<HTMLImageElement>('img.centre-picture')!.click();
    expect(fakes.imageViewer.shown).toEqual([{ src: 'assets/img/rero.png' }]);
    expect(page.querySelector('ion-header, ion-toolbar')).toBeNull();
  });

  test('entering the page tells the map its size', async () => {
    await openPage();
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(fakes.maps.maps[0]!.invalidations).toBe(1);
  });
});

describe('when things go wrong', () => {
  // Codes 1 and 3 lead to the same `catch` in `loadMap`, which does not look at the code, hence
  // the same French line for both. The English row shows that the text and the `lang` attribute
  // change together.
  test.each([
    { lang: 'fr', code: 1, why: 'refused', line: "Position indisponible : activez la localisation pour voir l'itinéraire." },
    { lang: 'fr', code: 3, why: 'timed out', line: "Position indisponible : activez la localisation pour voir l'itinéraire." },
    { lang: 'en', code: 1, why: 'refused', line: 'Position unavailable: turn on location to see the route.' },
  ])('a position $why ($lang): the overlay goes, the centre shows with its card and the line says why', async ({ lang, code, line }) => {
    fakes.translator.use(lang);
    await openPage();
    fakes.geolocation.failCurrent(code);
    await settle();
    // `loadMap` returns before it asks for a route, as there is no origin to start from.
    expect(fakes.maps.routeRequests).toEqual([]);
    expect(waiting()).toBeNull();
    expect(unavailableLine()).toBe(line);
    expect(page.querySelector('.position-card')!.getAttribute('lang')).toBe(lang);
    expect(fakes.maps.markersOnMap().map((m) => [m.icon, m.position])).toEqual([[CENTRE_MARKER, CENTRE]]);
    expect(fakes.maps.openWindows().map((w) => w.content)).toEqual(['RERO']);
    expect(page.querySelector('.centre-card .centre-name')?.textContent).toBe('Centre national de transfusion sanguine');
    expect(page.querySelector('.centre-card')!.hasAttribute('inert')).toBe(false);
  });

  test('a position allowed after a refusal draws the route then, and the line goes', async () => {
    await openPage();
    fakes.geolocation.failCurrent(1);
    await settle();
    // This position comes through the watch, which has been running since the page loaded. With
    // `positionUnavailable` set, a map present and no user marker yet, the watch calls
    // `firstRoute` instead of `UPDMap`.
    fakes.geolocation.emit(HERE);
    await settle();
    fakes.maps.answerRoute(FIRST_ROUTE);
    await settle();
    expect(fakes.maps.renderers[0]!.drawn).toEqual([FIRST_ROUTE]);
    // The centre's marker was placed at the refusal, and `showCentre` does nothing the second
    // time, so it stays first and is not doubled.
    expect(fakes.maps.markersOnMap().map((m) => m.icon)).toEqual([CENTRE_MARKER, USER_MARKER]);
    expect(unavailableLine()).toBeNull();
  });

  test('leaving while waiting for the position removes the overlay', async () => {
    await openPage();
    // The position request is still unanswered here; the overlay goes because `ionViewWillLeave`
    // dismisses it directly.
    leave();
    await settle();
    expect(waiting()).toBeNull();
  });

  test.each(['ZERO_RESULTS', 'UNKNOWN_ERROR'] as const)(
    'a first route answered %s leaves a plain map: no route, no markers, no overlay',
    async (status) => {
      await openPage();
      fakes.geolocation.answerCurrent(HERE);
      await settle();
      fakes.maps.answerRoute({ status });
      await settle();
      expect(console.warn).toHaveBeenCalledWith(status);
      expect(fakes.maps.renderers[0]!.drawn).toEqual([]);
      // `firstRoute` returns before it creates any marker, so even the centre's is absent, unlike
      // after a refused position.
      expect(fakes.maps.markers).toEqual([]);
      expect(waiting()).toBeNull();
      expect(fakes.maps.maps[0]!.options.center).toEqual(CENTRE);
    },
  );

  test('an error of the watch changes nothing', async () => {
    await openWithRoute();
    const before = userMarker()!.history.length;
    // The watch callback returns at once when a result carries a code, so neither a route request
    // nor a marker change follows. The count stays at the one request of the first route.
    fakes.geolocation.fail(3, 'Timeout expired');
    await settle();
    expect(fakes.maps.routeRequests).toHaveLength(1);
    expect(userMarker()!.history).toHaveLength(before);
    expect(waiting()).toBeNull();
  });
});

describe('following the user', () => {
  test('a later position moves only "Moi"; the route and the panel keep the first route', async () => {
    await openWithRoute();
    const centre = fakes.maps.markers.find((m) => m.icon === CENTRE_MARKER)!;
    // A copy, because comparing the history with itself later would pass even if entries had been
    // added.
    const centreHistory = [...centre.history];
    fakes.geolocation.emit(LATER);
    await settle();
    // Each followed position asks for a route too, but its answer serves only as a condition for
    // moving the marker.
    expect(fakes.maps.routeRequests.at(-1)).toEqual({
      origin: { lat: LATER.latitude, lng: LATER.longitude },
      destination: CENTRE,
      travelMode: 'DRIVING',
    });
    fakes.maps.answerRoute(okRoute([{ lat: LATER.latitude, lng: LATER.longitude }, CENTRE], ['Autre route']));
    await settle();
    const user = userMarker()!;
    expect(user.position).toEqual({ lat: LATER.latitude, lng: LATER.longitude });
    expect(user.map).toBe(fakes.maps.maps[0]);
    expect(user.icon).toBe(USER_MARKER);
    expect(centre.history).toEqual(centreHistory);
    expect(fakes.maps.renderers[0]!.drawn).toEqual([FIRST_ROUTE]);
    // One "Moi" window stays open, on the user's marker.
    expect(fakes.maps.openWindows().map((w) => [w.content, w.openOn?.marker === user])).toEqual([
      ['RERO', false],
      ['Moi', true],
    ]);
  });

  test('a later route answered otherwise leaves the marker where it was', async () => {
    await openWithRoute();
    fakes.geolocation.emit(LATER);
    await settle();
    fakes.maps.answerRoute({ status: 'ZERO_RESULTS' });
    await settle();
    // `UPDMap` leaves the marker alone unless the status is "OK", so it remains at 13.5, 2.09.
    expect(userMarker()!.position).toEqual({ lat: HERE.latitude, lng: HERE.longitude });
  });

  test('a position answered before the first route is drawn is ignored', async () => {
    await openPage();
    fakes.geolocation.emit(LATER);
    await settle();
    // The answer is "OK", yet `UPDMap` finds no marker to move and drops it. The overlay stays
    // because the first position is still pending.
    fakes.maps.answerRoute(okRoute([{ lat: LATER.latitude, lng: LATER.longitude }, CENTRE]));
    await settle();
    expect(fakes.maps.markers).toEqual([]);
    expect(waiting()).toBe('Patientez svp...');
  });

  test('leaving ends the watch: later positions ask no route', async () => {
    await openWithRoute();
    expect(fakes.geolocation.watchers).toBe(1);
    leave();
    expect(fakes.geolocation.watchers).toBe(0);
    // Nobody is subscribed any more, so the emitted position reaches no callback and the request
    // count remains 1.
    fakes.geolocation.emit(LATER);
    await settle();
    expect(fakes.maps.routeRequests).toHaveLength(1);
  });

  test('coming back to the page under another watches again, once', async () => {
    await openWithRoute();
    leave();
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    // The second event finds a watch already held and `startWatch` returns; without that guard two
    // watches would run and only the later one could be ended.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(fakes.geolocation.watchers).toBe(1);
    expect(fakes.geolocation.watchRequests.at(-1)).toEqual({ frequency: 3000, enableHighAccuracy: true });
  });

  test('removing the page ends the watch', async () => {
    await openWithRoute();
    // No leave event is sent here: `disconnectedCallback` alone has to end the watch.
    page.remove();
    expect(fakes.geolocation.watchers).toBe(0);
  });
});

describe('leaving the map', () => {
  test.each([
    { below: ['TabsPage'], shows: true },
    { below: [], shows: false },
  ] as const)('with $below.length page(s) below, the floating back button shows: $shows', async ({ below, shows }) => {
    const nav = fakes.navigation.root();
    // The stack is filled before the page comes in, because `canGoBack` is read when the enter
    // event arrives and is not updated by later changes to the stack.
    nav.stack.push(...below, 'MapPage');
    await openPage();
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await settle();
    const back = page.querySelector<HTMLElement>('.map-back ion-fab-button');
    expect(back !== null).toBe(shows);
    // With nothing below, the absent button is the whole result; the rest applies only to the row
    // with a page underneath.
    if (!back) return;
    expect(back.getAttribute('aria-label')).toBe('Retour');
    expect(back.querySelector('ion-icon')!.getAttribute('name')).toBe('arrow-back');
    expect(back.querySelector('ion-icon')!.getAttribute('aria-hidden')).toBe('true');
    back.click();
    await settle();
    expect(nav.calls.at(-1)).toEqual({ op: 'pop' });
    // Only the map itself is taken off: `['TabsPage', 'MapPage']` becomes `['TabsPage']`.
    expect(nav.stack).toEqual([...below]);
  });
});
