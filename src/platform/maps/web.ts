import type * as Leaflet from 'leaflet';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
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
import { fetchRoute, summaryText, type RoutingSettings, type StepWriter } from './routing.js';

/** The addresses and key the maps need: tiles, routing. */
export interface MapsSettings extends RoutingSettings {
  tileUrl: string;
  /** Credit line of the tiles. */
  tileAttribution?: string;
}

type LeafletModule = typeof Leaflet;
let leaflet: LeafletModule | undefined;

/** Leaflet and its style sheet, loaded with the first map. */
async function loadLeaflet(): Promise<LeafletModule> {
  if (!leaflet) {
    const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
    leaflet = ((mod as { default?: LeafletModule }).default ?? mod) as LeafletModule;
  }
  return leaflet;
}

function L(): LeafletModule {
  if (!leaflet) throw new Error('the map is not loaded yet');
  return leaflet;
}

// The app's marker pictures are pins drawn 40 × 52 with the point at the bottom middle.
const PIN_SIZE: [number, number] = [40, 52];
const PIN_POPUP_OFFSET: [number, number] = [0, -48];

function pinIcon(url: string): Leaflet.Icon {
  return L().icon({ iconUrl: url, iconSize: PIN_SIZE, iconAnchor: [PIN_SIZE[0] / 2, PIN_SIZE[1]], popupAnchor: PIN_POPUP_OFFSET });
}

function defaultIcon(): Leaflet.Icon {
  return L().icon({
    iconUrl: markerIcon,
    iconRetinaUrl: markerIcon2x,
    shadowUrl: markerShadow,
    iconSize: [25, 41],
    iconAnchor: [12, 41],
    popupAnchor: [1, -34],
    shadowSize: [41, 41],
  });
}

class LeafletMapView implements MapView {
  constructor(readonly map: Leaflet.Map) {}

  invalidateSize(): void {
    this.map.invalidateSize();
  }

  remove(): void {
    this.map.remove();
  }
}

function viewOf(map: MapView): LeafletMapView {
  if (!(map instanceof LeafletMapView)) throw new Error('not a map of this service');
  return map;
}

/** A marker. Its open info windows show whenever it is on a map and follow it as it moves. */
class LeafletMarker implements Marker {
  readonly windows = new Set<LeafletInfoWindow>();
  private layer: Leaflet.Marker | undefined;
  private position: LatLng;
  private icon: string | undefined;
  private view: LeafletMapView | null = null;

  constructor(options: MarkerOptions) {
    this.position = { ...options.position };
    this.icon = options.icon;
    if (options.map) this.setMap(options.map);
  }

  get map(): LeafletMapView | null {
    return this.view;
  }

  /** The Leaflet marker, for tests and for the windows. */
  get leafletMarker(): Leaflet.Marker | undefined {
    return this.layer;
  }

  setPosition(position: LatLng): void {
    this.position = { ...position };
    this.layer?.setLatLng(position);
    for (const w of this.windows) w.follow(position);
  }

  setIcon(icon: string): void {
    this.icon = icon;
    this.layer?.setIcon(pinIcon(icon));
  }

  setMap(map: MapView | null): void {
    if (this.view) {
      this.layer?.remove();
      for (const w of this.windows) w.hide();
    }
    this.view = map ? viewOf(map) : null;
    if (!this.view) return;
    this.layer ??= L().marker(this.position, { icon: this.icon ? pinIcon(this.icon) : defaultIcon(), keyboard: false });
    this.layer.setLatLng(this.position).setIcon(this.icon ? pinIcon(this.icon) : defaultIcon());
    this.layer.addTo(this.view.map);
    for (const w of this.windows) w.show();
  }

  getPosition(): LatLng {
    return { ...this.position };
  }
}

/** An info window: a popup above its marker, shown as plain text. */
class LeafletInfoWindow implements InfoWindow {
  private popup: Leaflet.Popup | undefined;
  private marker: LeafletMarker | undefined;

  constructor(
    private readonly content: string,
    private readonly maxWidth: number,
  ) {}

  open(map: MapView, marker: Marker): void {
    if (!(marker instanceof LeafletMarker)) throw new Error('not a marker of this service');
    this.close();
    viewOf(map);
    this.marker = marker;
    marker.windows.add(this);
    this.show();
  }

  close(): void {
    this.hide();
    this.marker?.windows.delete(this);
    this.marker = undefined;
  }

  /** Puts the popup on the marker's map, if the marker is on one. */
  show(): void {
    const marker = this.marker;
    if (!marker?.map) return;
    if (!this.popup) {
      const text = document.createElement('span');
      text.className = 'map-info-window';
      text.textContent = this.content;
      this.popup = L().popup({
        maxWidth: this.maxWidth,
        offset: PIN_POPUP_OFFSET,
        autoClose: false,
        closeOnClick: false,
        autoPan: false,
      });
      this.popup.setContent(text);
    }
    this.popup.setLatLng(marker.getPosition());
    marker.map.map.addLayer(this.popup);
  }

  hide(): void {
    this.popup?.remove();
  }

  follow(position: LatLng): void {
    this.popup?.setLatLng(position);
  }
}

/** Writes a route's summary and numbered steps into a panel, as text (step texts come from outside). */
export function writePanel(panel: HTMLElement, result: RouteResult | undefined): void {
  panel.replaceChildren();
  const route = result?.status === 'OK' ? result.route : undefined;
  if (!route) return;
  const summary = document.createElement('p');
  summary.className = 'directions-summary';
  summary.textContent = summaryText(route.distanceMeters, route.durationSeconds);
  const list = document.createElement('ol');
  list.className = 'directions-steps';
  for (const step of route.steps) {
    const item = document.createElement('li');
    item.textContent = step;
    list.append(item);
  }
  panel.append(summary, list);
}

const PAD = 32;
// Room above the top-most marker for its info window.
const POPUP_ROOM = 64;

/** Draws the route as a line (and, unless suppressed, start and end markers) and writes the panel. */
class LeafletRouteRenderer implements RouteRenderer {
  private view: LeafletMapView | undefined;
  private suppressMarkers = false;
  private panel: HTMLElement | undefined;
  private result: RouteResult | undefined;
  private layers: Leaflet.Layer[] = [];

  setMap(map: MapView): void {
    this.view = viewOf(map);
    this.draw();
  }

  setOptions(options: { suppressMarkers: boolean }): void {
    this.suppressMarkers = options.suppressMarkers;
    this.draw();
  }

  setPanel(panel: HTMLElement): void {
    this.panel = panel;
    writePanel(panel, this.result);
  }

  setDirections(result: RouteResult): void {
    this.result = result;
    // The panel first: where it lies over the map, the route is fitted below it.
    if (this.panel) writePanel(this.panel, result);
    this.draw();
  }

  private draw(): void {
    for (const layer of this.layers) layer.remove();
    this.layers = [];
    const route = this.result?.status === 'OK' ? this.result.route : undefined;
    if (!this.view || !route || route.path.length === 0) return;
    const map = this.view.map;
    const line = L().polyline(route.path, { color: '#1a73e8', weight: 6, opacity: 0.85 }).addTo(map);
    this.layers.push(line);
    if (!this.suppressMarkers) {
      const ends = [route.path[0]!, route.path[route.path.length - 1]!];
      for (const p of ends) this.layers.push(L().marker(p, { icon: defaultIcon() }).addTo(map));
    }
    map.fitBounds(line.getBounds(), {
      paddingTopLeft: [PAD, this.panelOverlap(map) + PAD + POPUP_ROOM],
      paddingBottomRight: [PAD, PAD],
    });
  }

  /** How far the panel reaches down over the map's top edge, in pixels (0 when it lies elsewhere). */
  private panelOverlap(map: Leaflet.Map): number {
    if (!this.panel) return 0;
    const panel = this.panel.getBoundingClientRect();
    const area = map.getContainer().getBoundingClientRect();
    const across = panel.right > area.left && panel.left < area.right;
    return across && panel.top < area.bottom ? Math.max(0, Math.min(panel.bottom, area.bottom) - area.top) : 0;
  }
}

/** French sentences for OSRM steps, from osrm-text-instructions (loaded with the first route). */
async function frenchSteps(): Promise<StepWriter> {
  const { default: instructions } = await import('osrm-text-instructions');
  const compiler = instructions('v5');
  return (step, legIndex, legCount) =>
    compiler.compile('fr', step as Parameters<typeof compiler.compile>[1], { legIndex, legCount });
}

/** Leaflet maps with tiles from the settings' address and routes from an OSRM-compatible service. */
export class LeafletMaps implements Maps {
  private writer: Promise<StepWriter> | undefined;

  /** `settings` may be a getter, read at each use, for settings that arrive after start. */
  constructor(
    private readonly settingsSource: MapsSettings | (() => MapsSettings),
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private get settings(): MapsSettings {
    return typeof this.settingsSource === 'function' ? this.settingsSource() : this.settingsSource;
  }

  async createMap(area: HTMLElement, options: MapOptions): Promise<MapView> {
    const L = await loadLeaflet();
    const map = L.map(area, {
      center: options.center,
      zoom: options.zoom,
      // No zoom buttons and no other controls; Leaflet has no street-level imagery to offer.
      zoomControl: false,
      dragging: options.draggable,
      attributionControl: true,
    });
    L.tileLayer(this.settings.tileUrl, {
      maxZoom: 19,
      attribution: this.settings.tileAttribution ?? '© les contributeurs OpenStreetMap',
    }).addTo(map);
    return new LeafletMapView(map);
  }

  createMarker(options: MarkerOptions): Marker {
    return new LeafletMarker(options);
  }

  createInfoWindow(options: { content: string; maxWidth: number }): InfoWindow {
    return new LeafletInfoWindow(options.content, options.maxWidth);
  }

  createRouteRenderer(): RouteRenderer {
    return new LeafletRouteRenderer();
  }

  async route(request: RouteRequest): Promise<RouteResult> {
    this.writer ??= frenchSteps();
    return fetchRoute(request, this.settings, await this.writer, this.fetchFn);
  }
}
