import { describe, expect, test } from 'vitest';
import type { WatchResult } from './definitions.js';
import { GeolocationWeb } from './web.js';

/** A browser geolocation whose watches the test drives. */
function browserGeolocation() {
  // Holds running watches only: `clearWatch` removes the entry, so the size shows whether
  // unsubscribing reached the browser.
  const watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }>();
  let nextId = 1;
  const currentOptions: Array<PositionOptions | undefined> = [];
  /** How a single position is answered: refused at once (the default), or kept for ever. */
  let single: 'refuse' | 'keep' = 'refuse';
  const geo = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) {
      currentOptions.push(options);
      // In keep mode neither callback is ever called, so the request can settle only through a
      // watch's fix.
      if (single === 'refuse') fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
      void ok;
    },
    watchPosition(ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) {
      const id = nextId++;
      watches.set(id, { ok, fail, options });
      return id;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
  } as unknown as Geolocation;
  const emit = (latitude: number, longitude: number) =>
    watches.forEach((w) => w.ok({ coords: { latitude, longitude, accuracy: 5 }, timestamp: 0 } as GeolocationPosition));
  const fail = (code: number) => watches.forEach((w) => w.fail({ code, message: 'x' } as GeolocationPositionError));
  // `keepSingle` changes the variable that `getCurrentPosition` reads at each call, so it must run
  // before the request it should affect.
  return { geo, watches, emit, fail, currentOptions, keepSingle: () => (single = 'keep') };
}

describe('the browser geolocation', () => {
  test('a watch delivers positions and error codes, with high accuracy, until unsubscribed', () => {
    const browser = browserGeolocation();
    const seen: WatchResult[] = [];
    const stop = new GeolocationWeb(browser.geo).watch({ enableHighAccuracy: true, frequency: 3000 }).subscribe((r) => seen.push(r));
    expect([...browser.watches.values()].map((w) => w.options?.enableHighAccuracy)).toEqual([true]);
    browser.emit(13.5, 2.09);
    browser.fail(3);
    stop();
    // A second stop must do nothing: the first one already cleared the watch.
    stop();
    browser.emit(13.6, 2.1);
    expect(browser.watches.size).toBe(0);
    expect(seen).toEqual([{ position: { latitude: 13.5, longitude: 2.09, accuracy: 5 } }, { code: 3, message: 'x' }]);
  });

  test('a refused position rejects with its code', async () => {
    const browser = browserGeolocation();
    await expect(new GeolocationWeb(browser.geo).current({ enableHighAccuracy: true })).rejects.toMatchObject({ code: 1 });
  });

  test('a time limit reaches the browser, which fails the request with code 3 past it', async () => {
    const browser = browserGeolocation();
    await new GeolocationWeb(browser.geo).current({ enableHighAccuracy: true, timeout: 20_000 }).catch(() => undefined);
    await new GeolocationWeb(browser.geo).current({ enableHighAccuracy: true }).catch(() => undefined);
    expect(browser.currentOptions.map((o) => o?.timeout)).toEqual([20_000, undefined]);
  });

  test('a single position the browser keeps waiting is answered by the running watch\'s next fix', async () => {
    const browser = browserGeolocation();
    browser.keepSingle();
    const web = new GeolocationWeb(browser.geo);
    const seen: WatchResult[] = [];
    web.watch({ frequency: 3000 }).subscribe((r) => seen.push(r));
    const position = web.current({ enableHighAccuracy: true, timeout: 20_000 });
    // One emit serves both: the watch callback first answers the waiting request, then passes the
    // same fix to its subscriber.
    browser.emit(13.5, 2.09);
    await expect(position).resolves.toEqual({ latitude: 13.5, longitude: 2.09, accuracy: 5 });
    expect(seen).toHaveLength(1);
    // Answered once: a later fix goes to the watch only.
    browser.emit(13.6, 2.1);
    expect(seen).toHaveLength(2);
  });

  test('without geolocation, a position is refused and a watch tells code 2', async () => {
    // Null must be explicit: undefined would select the constructor's default, the environment's
    // own geolocation.
    const web = new GeolocationWeb(null);
    await expect(web.current({})).rejects.toMatchObject({ code: 2 });
    const seen: WatchResult[] = [];
    web.watch({}).subscribe((r) => seen.push(r));
    // No await is needed, as the error is delivered during `subscribe` itself.
    expect(seen.map((r) => r.code)).toEqual([2]);
  });
});
