import type {
  InfoWindow,
  LatLng,
  MapOptions,
  MapView,
  Maps,
  Marker,
  MarkerOptions,
  RouteRenderer,
  RouteRequest,
  RouteResult,
} from './definitions.js';

/** A map made through the fake. */
export class FakeMapView implements MapView {
  invalidations = 0;
  removed = false;

  constructor(
    readonly area: HTMLElement,
    readonly options: MapOptions,
  ) {}

  invalidateSize(): void {
    this.invalidations++;
  }

  remove(): void {
    this.removed = true;
  }
}

/** A marker; `history` lists what was done to it, in order. */
export class FakeMarker implements Marker {
  position: LatLng;
  icon: string | undefined;
  map: MapView | null;
  readonly history: string[] = [];

  constructor(options: MarkerOptions) {
    this.position = { ...options.position };
    this.icon = options.icon;
    this.map = options.map ?? null;
  }

  setPosition(position: LatLng): void {
    this.position = { ...position };
    this.history.push(`position ${position.lat},${position.lng}`);
  }

  setIcon(icon: string): void {
    this.icon = icon;
    this.history.push(`icon ${icon}`);
  }

  setMap(map: MapView | null): void {
    this.map = map;
    this.history.push(map ? 'on map' : 'off map');
  }

  getPosition(): LatLng {
    return { ...this.position };
  }
}

/** An info window; `openOn` says where it is open, if anywhere. */
export class FakeInfoWindow implements InfoWindow {
  openOn: { map: MapView; marker: Marker } | null = null;

  constructor(
    readonly content: string,
    readonly maxWidth: number,
  ) {}

  open(map: MapView, marker: Marker): void {
    this.openOn = { map, marker };
  }

  close(): void {
    this.openOn = null;
  }
}

/** A route renderer; records its map, options, panel and every route given to draw. */
export class FakeRouteRenderer implements RouteRenderer {
  map: MapView | undefined;
  options: { suppressMarkers: boolean } | undefined;
  panel: HTMLElement | undefined;
  readonly drawn: RouteResult[] = [];

  setMap(map: MapView): void {
    this.map = map;
  }

  setOptions(options: { suppressMarkers: boolean }): void {
    this.options = { ...options };
  }

  setPanel(panel: HTMLElement): void {
    this.panel = panel;
  }

  setDirections(result: RouteResult): void {
    this.drawn.push(result);
  }
}

interface PendingRoute {
  request: RouteRequest;
  resolve: (r: RouteResult) => void;
}

/**
 * Maps driven by the test. Route requests wait until `answerRoute(result)` answers the oldest
 * one, unless `autoRoute` is set, which answers each at once.
 */
export class FakeMaps implements Maps {
  readonly maps: FakeMapView[] = [];
  readonly markers: FakeMarker[] = [];
  readonly windows: FakeInfoWindow[] = [];
  readonly renderers: FakeRouteRenderer[] = [];
  /** Every route asked for, in order. */
  readonly routeRequests: RouteRequest[] = [];
  autoRoute: ((request: RouteRequest) => RouteResult) | undefined;
  private pending: PendingRoute[] = [];

  createMap(area: HTMLElement, options: MapOptions): Promise<MapView> {
    const map = new FakeMapView(area, options);
    this.maps.push(map);
    return Promise.resolve(map);
  }

  createMarker(options: MarkerOptions): FakeMarker {
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    return marker;
  }

  createInfoWindow(options: { content: string; maxWidth: number }): FakeInfoWindow {
    const w = new FakeInfoWindow(options.content, options.maxWidth);
    this.windows.push(w);
    return w;
  }

  createRouteRenderer(): FakeRouteRenderer {
    const r = new FakeRouteRenderer();
    this.renderers.push(r);
    return r;
  }

  route(request: RouteRequest): Promise<RouteResult> {
    this.routeRequests.push(request);
    if (this.autoRoute) return Promise.resolve(this.autoRoute(request));
    return new Promise((resolve) => this.pending.push({ request, resolve }));
  }

  /** Route requests not answered yet. */
  get routesPending(): number {
    return this.pending.length;
  }

  /** Answers the oldest waiting route request. */
  answerRoute(result: RouteResult): RouteRequest {
    const p = this.pending.shift();
    if (!p) throw new Error('no route request is waiting');
    p.resolve(result);
    return p.request;
  }

  /** Markers on a map now. */
  markersOnMap(): FakeMarker[] {
    return this.markers.filter((m) => m.map !== null);
  }

  /** Info windows open now. */
  openWindows(): FakeInfoWindow[] {
    return this.windows.filter((w) => w.openOn !== null);
  }
}

/** A route answer "OK" along `path`, with written steps. */
export function okRoute(path: LatLng[], steps: string[] = ['Partez vers le nord']): RouteResult {
  return { status: 'OK', route: { path, distanceMeters: 1000, durationSeconds: 120, steps } };
}
