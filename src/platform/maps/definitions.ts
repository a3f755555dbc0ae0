export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  mapType: 'roadmap';
  /** Only the street-level control is kept; every other default control is off. */
  streetViewControl: boolean;
  draggable: boolean;
}

export interface MarkerOptions {
  position: LatLng;
  /** Address of the marker's picture. */
  icon?: string;
  /** Puts the marker on this map at once. */
  map?: MapView;
}

export interface Marker {
  setPosition(position: LatLng): void;
  setIcon(icon: string): void;
  /** Puts the marker on a map, or takes it off with null. */
  setMap(map: MapView | null): void;
  getPosition(): LatLng;
}

export interface InfoWindow {
  open(map: MapView, marker: Marker): void;
  close(): void;
}

export interface MapView {
  /** Tells the map that its area changed size (after the page is shown). */
  invalidateSize(): void;
  remove(): void;
}

/** A route answer; only "OK" carries a route. */
export interface RouteResult {
  status: 'OK' | 'ZERO_RESULTS' | 'NOT_FOUND' | 'UNKNOWN_ERROR';
  route?: Route;
}

export interface Route {
  /** The line to draw, in order. */
  path: LatLng[];
  distanceMeters: number;
  durationSeconds: number;
  /** Written steps, in French. */
  steps: string[];
}

export interface RouteRequest {
  origin: LatLng;
  destination: LatLng;
  travelMode: 'DRIVING';
}

/** Draws a route on a map and writes its steps into a panel. */
export interface RouteRenderer {
  setMap(map: MapView): void;
  setOptions(options: { suppressMarkers: boolean }): void;
  setPanel(panel: HTMLElement): void;
  setDirections(result: RouteResult): void;
}

/** Maps, markers, info windows and driving routes. */
export interface Maps {
  createMap(area: HTMLElement, options: MapOptions): Promise<MapView>;
  createMarker(options: MarkerOptions): Marker;
  createInfoWindow(options: { content: string; maxWidth: number }): InfoWindow;
  createRouteRenderer(): RouteRenderer;
  route(request: RouteRequest): Promise<RouteResult>;
}
