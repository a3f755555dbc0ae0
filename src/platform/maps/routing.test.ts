/*
 * Follows a driving route from request to display: the address that is built, the reading of the
 * service's answer, and the text written into the panel. `fetchRoute` takes its fetch function and
 * step writer as arguments, so these tests pass their own and need no network. `answering`
 * supplies a canned response and notes the addresses asked, which also lets a test prove that
 * nothing was sent.
 */
import { describe, expect, test } from 'vitest';
import type { RouteRequest } from './definitions.js';
import { fetchRoute, routeUrl, summaryText, type OsrmStepLike } from './routing.js';
import { writePanel } from './web.js';

const request: RouteRequest = { origin: { lat: 13.5, lng: 2.09 }, destination: { lat: 13.51455, lng: 2.1009317 }, travelMode: 'DRIVING' };
/**
 * The trim matters for a step with an empty name: "arrive " becomes "arrive".
 */
const writeStep = (step: OsrmStepLike) => `${step.maneuver.type} ${step.name ?? ''}`.trim();

function answering(status: number, body: unknown): { fetchFn: typeof fetch; asked: string[] } {
  const asked: string[] = [];
  const fetchFn = (async (input: RequestInfo | URL) => {
    asked.push(String(input));
    // A string body goes out unchanged, so a test can send something that is not JSON; other
    // bodies are serialised first. A new `Response` is built per call because a body can be read
    // only once.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as typeof fetch;
  return { fetchFn, asked };
}

/**
 * Coordinates are in GeoJSON order, longitude first, the reverse of how `LatLng` is written in the
 * expected path.
 */
const okAnswer = {
  code: 'Ok',
  routes: [
    {
      distance: 3210.4,
      duration: 512,
      geometry: { type: 'LineString', coordinates: [[2.09, 13.5], [2.095, 13.507], [2.1009317, 13.51455]] },
      legs: [{ steps: [{ maneuver: { type: 'depart' }, name: 'Rue A' }, { maneuver: { type: 'arrive' }, name: '' }] }],
    },
  ],
};

describe('asking the routing service', () => {
  test('asks OSRM for a driving route, longitude first, with the key only when set', () => {
    // The trailing slash is deliberate: `routeUrl` strips it, otherwise the address would contain
    // "osrm//route".
    const settings = { routingUrl: 'http://routing.test/osrm/' };
    expect(routeUrl(request, settings)).toBe(
      'http://routing.test/osrm/route/v1/driving/2.09,13.5;2.1009317,13.51455?overview=full&geometries=geojson&steps=true',
    );
    // The key holds characters that have a meaning in an address. Unencoded, "&" would begin
    // another parameter and "#" would cut off the rest; encoded, the key reads back whole.
    expect(new URL(routeUrl(request, { ...settings, mapsKey: 'k&steps=false#x' })).searchParams.getAll('key')).toEqual([
      'k&steps=false#x',
    ]);
    // `getAll` would reveal a second `steps` value, which `get` would hide by returning just the
    // first.
    expect(new URL(routeUrl(request, { ...settings, mapsKey: 'k&steps=false#x' })).searchParams.getAll('steps')).toEqual(['true']);
  });

  test('an "Ok" answer gives the line in order, the figures and a sentence per step', async () => {
    const { fetchFn } = answering(200, okAnswer);
    const result = await fetchRoute(request, { routingUrl: 'http://routing.test' }, writeStep, fetchFn);
    // The figures pass through unrounded, 3210.4 included; rounding happens in `summaryText`.
    expect(result).toEqual({
      status: 'OK',
      route: {
        path: [{ lat: 13.5, lng: 2.09 }, { lat: 13.507, lng: 2.095 }, { lat: 13.51455, lng: 2.1009317 }],
        distanceMeters: 3210.4,
        durationSeconds: 512,
        steps: ['depart Rue A', 'arrive'],
      },
    });
  });

  // The outcome depends on the `code` in the body, not on the HTTP status: three of these cases
  // share status 400 yet differ in result. The HTML page makes `response.json()` reject, which
  // ends in the same catch as a network failure.
  test.each([
    { name: 'no road between the points', status: 400, body: { code: 'NoRoute', message: 'Impossible route' }, expected: 'ZERO_RESULTS' },
    { name: 'a point off every road', status: 400, body: { code: 'NoSegment' }, expected: 'ZERO_RESULTS' },
    { name: '"Ok" without a route', status: 200, body: { code: 'Ok', routes: [] }, expected: 'ZERO_RESULTS' },
    { name: 'an error of the service', status: 400, body: { code: 'InvalidQuery' }, expected: 'UNKNOWN_ERROR' },
    { name: 'a page that is no JSON', status: 502, body: '<html>Bad gateway</html>', expected: 'UNKNOWN_ERROR' },
  ])('$name answers $expected', async ({ status, body, expected }) => {
    const { fetchFn } = answering(status, body);
    const result = await fetchRoute(request, { routingUrl: 'http://routing.test' }, writeStep, fetchFn);
    expect(result).toEqual({ status: expected });
  });

  test('a service that cannot be reached answers UNKNOWN_ERROR', async () => {
    // Being async, this function rejects instead of throwing at the call, as the real fetch does
    // when the network fails.
    const fetchFn = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    expect(await fetchRoute(request, { routingUrl: 'http://routing.test' }, writeStep, fetchFn)).toEqual({ status: 'UNKNOWN_ERROR' });
  });

  test('a point that is no place on Earth is not sent', async () => {
    const { fetchFn, asked } = answering(200, okAnswer);
    // NaN fails the `Number.isFinite` check, so the function returns before an address is built.
    const bad = { ...request, origin: { lat: Number.NaN, lng: 2 } };
    expect(await fetchRoute(bad, { routingUrl: 'http://routing.test' }, writeStep, fetchFn)).toEqual({ status: 'NOT_FOUND' });
    expect(asked).toEqual([]);
  });
});

describe('the directions panel', () => {
  test('lists the summary and the steps as text, never as markup', () => {
    const panel = document.createElement('div');
    const steps = ['Partez vers le nord sur <img src=x onerror=alert(1)>', 'Vous êtes arrivé'];
    writePanel(panel, { status: 'OK', route: { path: [], distanceMeters: 3210, durationSeconds: 512, steps } });
    // 3210 m is 3.21 km, shown with one decimal and a French comma; 512 s is 8.53 minutes, rounded
    // to 9.
    expect(panel.querySelector('.directions-summary')?.textContent).toBe('3,2 km · 9 min');
    expect([...panel.querySelectorAll('li')].map((li) => li.textContent)).toEqual(steps);
    // The tag in the first step must survive as plain characters, so no image element may appear
    // in the panel.
    expect(panel.querySelector('img')).toBeNull();
  });

  test('is emptied by an answer without a route', () => {
    const panel = document.createElement('div');
    // Old content has to be there first, or an empty panel would prove nothing.
    panel.textContent = 'old';
    writePanel(panel, { status: 'ZERO_RESULTS' });
    expect(panel.childNodes).toHaveLength(0);
  });

  // Below 1000 the distance stays in metres, and 70 s rounds to 1 min. 3900 s is 65 minutes, so it
  // splits into 1 h and a remainder of 5, padded to "05".
  test.each([
    { m: 640, s: 70, expected: '640 m · 1 min' },
    { m: 15400, s: 3900, expected: '15,4 km · 1 h 05' },
  ])('writes $m m in $s s as "$expected"', ({ m, s, expected }) => {
    expect(summaryText(m, s)).toBe(expected);
  });
});
