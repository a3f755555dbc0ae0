import type { Stream } from '../stream.js';
import type { Geolocation, Position, PositionOptions, WatchResult } from './definitions.js';

/**
 * A fix this recent is as good as a new one for a single position, and is answered at once:
 * with a watch already running, a request for a brand-new fix may wait for the watch's next
 * one (Chromium's emulated positions never send it).
 */
const RECENT_FIX_MS = 15_000;

/** Error code of the position service when the device has no geolocation at all. */
const POSITION_UNAVAILABLE = 2;

function toPosition(p: GeolocationPosition): Position {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
}

function toNative(options: PositionOptions): globalThis.PositionOptions {
  // The browser has no update interval; `frequency` only says how old a reused fix may be.
  return {
    enableHighAccuracy: options.enableHighAccuracy ?? false,
    maximumAge: options.frequency ?? 0,
    ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
  };
}

/** An error of the position service, told by its code (1 permission denied, 2 unavailable, 3 timeout). */
export class PositionServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionServiceError';
  }
}

/** The browser's geolocation. */
export class GeolocationWeb implements Geolocation {
  /** Single positions waiting while a watch runs: the watch's next fix answers them too. */
  private readonly waiting = new Set<(p: Position) => void>();

  /** `geo` null: a device without geolocation. */
  constructor(private readonly geo: globalThis.Geolocation | null = globalThis.navigator?.geolocation ?? null) {}

  current(options: PositionOptions): Promise<Position> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new PositionServiceError(POSITION_UNAVAILABLE, 'geolocation unavailable'));
    return new Promise((resolve, reject) => {
      // Asked before a running watch has its first fix, the browser may keep the request for a fix
      // that goes to the watch alone: whichever answers first gives the position.
      let settled = false;
      const done = (p: Position) => {
        if (settled) return;
        settled = true;
        this.waiting.delete(done);
        resolve(p);
      };
      this.waiting.add(done);
      geo.getCurrentPosition(
        (p) => done(toPosition(p)),
        (e) => {
          if (settled) return;
          settled = true;
          this.waiting.delete(done);
          reject(new PositionServiceError(e.code, e.message));
        },
        { ...toNative(options), maximumAge: RECENT_FIX_MS },
      );
    });
  }

  watch(options: PositionOptions): Stream<WatchResult> {
    return {
      subscribe: (next) => {
        const geo = this.geo;
        if (!geo) {
          next({ code: POSITION_UNAVAILABLE, message: 'geolocation unavailable' });
          return () => undefined;
        }
        let active = true;
        const id = geo.watchPosition(
          (p) => {
            if (!active) return;
            const position = toPosition(p);
            for (const answer of [...this.waiting]) answer(position);
            next({ position });
          },
          (e) => active && next({ code: e.code, message: e.message }),
          toNative(options),
        );
        return () => {
          if (!active) return;
          active = false;
          geo.clearWatch(id);
        };
      },
    };
  }
}
