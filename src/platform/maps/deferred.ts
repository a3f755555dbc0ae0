import type { InfoWindow, LatLng, MapOptions, MapView, Maps, Marker, MarkerOptions, RouteRenderer, RouteRequest, RouteResult } from './definitions.js';

/** Runs `fn` once the maps' code has arrived (after a failed load, on the next that succeeds). */
type WhenLoaded = (fn: (maps: Maps) => void) => void;

/**
 * An object made by the real maps once their code has arrived. Calls made before then wait and
 * are replayed in order; later calls go straight through.
 */
class Deferred<T> {
  private made: T | undefined;
  private readonly waiting: Array<(real: T) => void> = [];

  constructor(whenLoaded: WhenLoaded, make: (maps: Maps) => T) {
    whenLoaded((maps) => {
      const real = make(maps);
      this.made = real;
      for (const call of this.waiting.splice(0)) call(real);
    });
  }

  /** The real object, once made. */
  get real(): T | undefined {
    return this.made;
  }

  protected call(fn: (real: T) => void): void {
    if (this.made) fn(this.made);
    else this.waiting.push(fn);
  }
}

/** The real marker behind `marker` (the real maps only know their own). */
function realMarker(marker: Marker): Marker {
  return marker instanceof DeferredMarker ? (marker.real ?? marker) : marker;
}

class DeferredMarker extends Deferred<Marker> implements Marker {
  private position: LatLng;

  constructor(whenLoaded: WhenLoaded, options: MarkerOptions) {
    super(whenLoaded, (maps) => maps.createMarker(options));
    this.position = { ...options.position };
  }

  setPosition(position: LatLng): void {
    this.position = { ...position };
    this.call((m) => m.setPosition(position));
  }

  setIcon(icon: string): void {
    this.call((m) => m.setIcon(icon));
  }

  setMap(map: MapView | null): void {
    this.call((m) => m.setMap(map));
  }

  getPosition(): LatLng {
    return this.real ? this.real.getPosition() : { ...this.position };
  }
}

class DeferredInfoWindow extends Deferred<InfoWindow> implements InfoWindow {
  open(map: MapView, marker: Marker): void {
    this.call((w) => w.open(map, realMarker(marker)));
  }

  close(): void {
    this.call((w) => w.close());
  }
}

class DeferredRouteRenderer extends Deferred<RouteRenderer> implements RouteRenderer {
  setMap(map: MapView): void {
    this.call((r) => r.setMap(map));
  }

  setOptions(options: { suppressMarkers: boolean }): void {
    this.call((r) => r.setOptions(options));
  }

  setPanel(panel: HTMLElement): void {
    this.call((r) => r.setPanel(panel));
  }

  setDirections(result: RouteResult): void {
    this.call((r) => r.setDirections(result));
  }
}

/**
 * Maps whose code loads on first use rather than at start: `load` is called once, when the first
 * maps object is asked for, and again after a failed load. Once loaded, the objects made are the
 * real ones, so calls keep their order across objects.
 */
export class DeferredMaps implements Maps {
  private loading: Promise<Maps> | undefined;
  private loaded: Maps | undefined;
  private readonly waiting: Array<(maps: Maps) => void> = [];
  /** For stand-ins: starts the load and runs `fn` once it succeeds. */
  private readonly whenLoaded: WhenLoaded = (fn) => {
    this.waiting.push(fn);
    // A failed load is reported by the map that needed it; stand-ins wait for the next one.
    this.ready().catch(() => undefined);
  };

  constructor(private readonly load: () => Promise<Maps>) {}

  private ready(): Promise<Maps> {
    this.loading ??= this.load().then(
      (maps) => {
        this.loaded = maps;
        for (const fn of this.waiting.splice(0)) fn(maps);
        return maps;
      },
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  async createMap(area: HTMLElement, options: MapOptions): Promise<MapView> {
    return (await this.ready()).createMap(area, options);
  }

  createMarker(options: MarkerOptions): Marker {
    return this.loaded ? this.loaded.createMarker(options) : new DeferredMarker(this.whenLoaded, options);
  }

  createInfoWindow(options: { content: string; maxWidth: number }): InfoWindow {
    if (!this.loaded) return new DeferredInfoWindow(this.whenLoaded, (maps) => maps.createInfoWindow(options));
    const real = this.loaded.createInfoWindow(options);
    // A marker made before the code arrived is a stand-in: the real window wants the real one.
    return { open: (map, marker) => real.open(map, realMarker(marker)), close: () => real.close() };
  }

  createRouteRenderer(): RouteRenderer {
    return this.loaded ? this.loaded.createRouteRenderer() : new DeferredRouteRenderer(this.whenLoaded, (maps) => maps.createRouteRenderer());
  }

  async route(request: RouteRequest): Promise<RouteResult> {
    return (await this.ready()).route(request);
  }
}
