/*
 * Checks `DeferredMaps` with a `FakeMaps` as the maps that arrive late. The tests make objects
 * before, during and after the load, then look in the fake's lists to see which calls reached the
 * real objects and in what order. The load function is a spy, so the number of loads can be
 * counted, and it can be made to fail and recover.
 */
import { describe, expect, test, vi } from 'vitest';
import { DeferredMaps } from './deferred.js';
import { FakeMaps, FakeMarker, okRoute } from './fake.js';

/**
 * A zero timeout fires after the promise callbacks already queued, so work chained on a settled
 * load has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const area = () => document.createElement('div');
const OPTIONS = { center: { lat: 13.5, lng: 2.1 }, zoom: 15, mapType: 'roadmap', streetViewControl: true, draggable: true } as const;

function setUp() {
  const real = new FakeMaps();
  // `load` reads this flag at the moment it is called, so it must be set before the call that
  // starts a load; it then stays set until `heal`.
  let fail = false;
  const load = vi.fn(async () => {
    if (fail) throw new Error('chunk not loaded');
    return real;
  });
  return { real, load, maps: new DeferredMaps(load), failNext: () => (fail = true), heal: () => (fail = false) };
}

describe('maps whose code loads on first use', () => {
  test('load nothing at start, once on first use; calls made meanwhile reach the real objects in order', async () => {
    const { real, load, maps } = setUp();
    expect(load).not.toHaveBeenCalled();
    // This call starts the load. Nothing is awaited before the map is asked for, so the calls up
    // to there are queued rather than run.
    const renderer = maps.createRouteRenderer();
    renderer.setOptions({ suppressMarkers: false });
    renderer.setOptions({ suppressMarkers: true });
    const marker = maps.createMarker({ position: { lat: 1, lng: 2 } });
    marker.setPosition({ lat: 3, lng: 4 });
    marker.setIcon('assets/images/map-marker.png');
    // A stand-in knows its own position before the code arrives.
    expect(marker.getPosition()).toEqual({ lat: 3, lng: 4 });

    // Joins the load already under way. The queued functions run before that promise resolves, so
    // the real renderer and marker exist once the map is here.
    const map = await maps.createMap(area(), OPTIONS);
    renderer.setMap(map);
    const route = okRoute([{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }]);
    renderer.setDirections(route);
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.renderers).toHaveLength(1);
    expect(real.renderers[0]).toMatchObject({ options: { suppressMarkers: true }, map, drawn: [route] });
    // The history starts at 3,4 because the position 1,2 went in through the constructor, which
    // records nothing.
    expect(real.markers[0]!.history).toEqual(['position 3,4', 'icon assets/images/map-marker.png']);

    // A window made after the code arrived opens on the real marker behind the stand-in.
    const window = maps.createInfoWindow({ content: 'Moi', maxWidth: 200 });
    marker.setMap(map);
    window.open(map, marker);
    // The marker passed in was the deferred one; the window has to receive the marker the fake
    // itself made.
    expect(real.windows[0]!.openOn).toEqual({ map, marker: real.markers[0] });
    window.close();
    expect(real.openWindows()).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('once loaded, the objects made are the real ones and route asks the real service', async () => {
    const { real, maps } = setUp();
    real.autoRoute = () => ({ status: 'ZERO_RESULTS' });
    // Awaiting the route also completes the load, so the two creations below skip the deferred
    // classes.
    expect(await maps.route({ origin: { lat: 1, lng: 2 }, destination: { lat: 3, lng: 4 }, travelMode: 'DRIVING' })).toEqual({ status: 'ZERO_RESULTS' });
    expect(maps.createMarker({ position: { lat: 1, lng: 2 } })).toBeInstanceOf(FakeMarker);
    expect(maps.createRouteRenderer()).toBe(real.renderers[0]);
  });

  test('a failed load fails the map; the next map loads again, and a renderer made before gets its calls', async () => {
    const { real, load, maps, failNext, heal } = setUp();
    failNext();
    const renderer = maps.createRouteRenderer();
    renderer.setOptions({ suppressMarkers: true });
    // The renderer started this load and the map shares its promise, so one failure serves both
    // and counts as a single call.
    await expect(maps.createMap(area(), OPTIONS)).rejects.toThrow('chunk not loaded');
    heal();
    const map = await maps.createMap(area(), OPTIONS);
    renderer.setMap(map);
    await flush();
    // One failed load and one good one. The renderer's creation stayed in the queue through the
    // failure and ran on the second load.
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.maps).toHaveLength(1);
    expect(real.renderers[0]).toMatchObject({ options: { suppressMarkers: true }, map });
  });
});
