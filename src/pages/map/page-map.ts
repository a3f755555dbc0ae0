import { LitElement, html, nothing } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { services } from '../../app/services.js';
import type { Geolocation, Position, PositionOptions } from '../../platform/geolocation/definitions.js';
import type { ImageViewer } from '../../platform/image-viewer/definitions.js';
import type { Loading, LoadingOverlay } from '../../platform/loading/definitions.js';
import type {
  InfoWindow,
  LatLng,
  MapOptions,
  MapView,
  Maps,
  Marker,
  RouteRenderer,
  RouteResult,
} from '../../platform/maps/definitions.js';
import type { Unsubscribe } from '../../platform/stream.js';

for (const define of [defineCard, defineContent, defineFab, defineFabButton, defineIcon]) define();
addIcons({ 'arrow-back': arrowBack });

/** Position options while following the user: a position every 3 s, with high accuracy. */
export const WATCH_OPTIONS: PositionOptions = { frequency: 3000, enableHighAccuracy: true };
/** Position options of the one position that starts the map. */
export const FIRST_POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true };
export const USER_MARKER = 'assets/images/map-marker.png';
export const CENTRE_MARKER = 'assets/images/marker.png';
export const CENTRE_PICTURE = 'assets/img/rero.png';
export const LOADING_TEXT = 'Patientez svp...';
const WINDOW_WIDTH = 250;

function toLatLng(p: Position): LatLng {
  return { lat: p.latitude, lng: p.longitude };
}

/**
 * The way from the user to the centre: the driving route with its French directions over the
 * map, the user's "Moi" marker following the position, the centre's "RERO" marker, and the
 * centre's card below. The position watch lasts while the page is shown.
 */
export class MapPage extends LitElement {
  static override properties = {
    platlong: { state: true },
    canGoBack: { state: true },
  };

  declare platlong: LatLng | undefined;
  /**
   * Whether a page lies below, so the floating back button shows: without a title bar, it is
   * the way out where no system back exists (an installed app on a phone without one).
   */
  declare canGoBack: boolean;

  /** The centre's position and name, from the deployment's settings. */
  readonly CoordLat: number;
  readonly CoordLon: number;
  readonly centreName: string;
  readonly REROLocation: LatLng;
  options: PositionOptions;
  readonly directionsService: Maps;
  readonly directionsDisplay: RouteRenderer;
  map: MapView | undefined;
  dogwalkMarker: Marker | undefined;
  infoWindowD: InfoWindow | undefined;
  contentD: string | undefined;
  loader: LoadingOverlay | undefined;
  watch: Unsubscribe | undefined;

  private readonly geolocation: Geolocation;
  private readonly loading: Loading;
  private readonly imageViewer: ImageViewer;
  private readonly centrePhone: string;
  private readonly centreEmail: string;
  private loaded = false;

  constructor() {
    super();
    const s = services();
    this.geolocation = s.geolocation;
    this.loading = s.loading;
    this.imageViewer = s.imageViewer;
    this.centrePhone = s.settings.centrePhone;
    this.centreEmail = s.settings.centreEmail;
    this.centreName = s.settings.centreName;
    this.CoordLat = s.settings.centreLatitude;
    this.CoordLon = s.settings.centreLongitude;
    this.platlong = undefined;
    this.canGoBack = false;
    this.directionsService = s.maps;
    this.directionsDisplay = s.maps.createRouteRenderer();
    this.directionsDisplay.setOptions({ suppressMarkers: true });
    this.options = WATCH_OPTIONS;
    this.REROLocation = { lat: this.CoordLat, lng: this.CoordLon };
    console.log(`Destination: (${this.REROLocation.lat}, ${this.REROLocation.lng})`);
    // Ionic's page events come on the page element itself and do not bubble.
    this.addEventListener('ionViewWillEnter', () => this.ionViewWillEnter());
    this.addEventListener('ionViewDidEnter', () => this.ionViewDidEnter());
    this.addEventListener('ionViewWillLeave', () => this.ionViewWillLeave());
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`
      <style>
        page-map .map-page { position: relative; }
        page-map .directions-card { position: absolute; top: 0; left: 0; right: 0; z-index: 1100; margin: 8px;
          max-height: 200px; overflow-y: auto; background: var(--ion-card-background, #fff); }
        page-map .directions-card:has(.directions-panel:empty) { display: none; }
        page-map ion-fab.map-back { z-index: 1200; }
        page-map ion-fab-button { --background: #fff; --color: var(--ion-text-color, #222); }
        /* The card steps aside for the back button floating at the top-left corner. */
        page-map .with-back .directions-card { margin-left: 60px; }
        page-map .directions-panel { padding: 8px 12px; font-size: 0.875rem; line-height: 1.35; color: var(--ion-text-color, #222); }
        page-map .directions-summary { margin: 0 0 4px; font-weight: 600; }
        page-map .directions-steps { margin: 0; padding-left: 22px; }
        page-map .directions-steps li { padding: 2px 0; }
        page-map .map-area { width: 100%; height: 80%; background: #e8e4dc; }
        page-map .centre-card { display: flex; align-items: center; gap: 12px; margin: 8px; padding: 10px; }
        page-map .centre-picture-button { width: 20%; flex: none; }
        page-map .centre-picture { display: block; width: 100%; height: auto; }
        page-map .centre-lines { min-width: 0; overflow-wrap: anywhere; }
        page-map .centre-lines b, page-map .centre-lines h1 { display: block; margin: 0; font-size: 0.875rem; font-weight: 700; color: var(--ion-text-color, #222); }
      </style>
      <ion-content class=${this.canGoBack ? 'with-back' : ''}>
        ${this.canGoBack
          ? html`<ion-fab slot="fixed" vertical="top" horizontal="start" class="map-back">
              <ion-fab-button size="small" aria-label="Retour" @click=${() => void this.goBack()}>
                <ion-icon name="arrow-back" aria-hidden="true"></ion-icon>
              </ion-fab-button>
            </ion-fab>`
          : nothing}
        <ion-card class="directions-card"><div class="directions-panel"></div></ion-card>
        <div class="map-area"></div>
        <ion-card class="centre-card">
          <button type="button" class="picture-button centre-picture-button" aria-label="Agrandir l'image" @click=${() => this.showPicture()}>
            <img class="centre-picture" src=${CENTRE_PICTURE} alt="" />
          </button>
          <div class="centre-lines">
            <h1 class="centre-name">${this.centreName}</h1>
            <b class="centre-phone">Tel : ${this.centrePhone}</b>
            <b class="centre-email">Email : ${this.centreEmail}</b>
          </div>
        </ion-card>
      </ion-content>
    `;
  }

  protected override firstUpdated(): void {
    this.pageLoaded();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopWatch();
  }

  /** Once the page has loaded: the map, then the watch of the user's position. */
  pageLoaded(): void {
    this.options = WATCH_OPTIONS;
    void this.loadMap();
    this.loaded = true;
    this.startWatch(this.options);
  }

  /** Shows the map under the overlay, then the first route and the two markers once a position comes. */
  async loadMap(): Promise<void> {
    const loader = this.loading.create({ message: LOADING_TEXT });
    this.loader = loader;
    await loader.present();
    let map: MapView;
    try {
      map = await this.directionsService.createMap(this.querySelector<HTMLElement>('.map-area')!, this.mapOptions());
    } catch (err) {
      // Without a map there is nothing to wait for under the overlay.
      console.warn('Map unavailable', err);
      await loader.dismiss();
      return;
    }
    this.map = map;
    this.directionsDisplay.setMap(map);
    this.directionsDisplay.setOptions({ suppressMarkers: true });
    this.directionsDisplay.setPanel(this.querySelector<HTMLElement>('.directions-panel')!);

    this.options = FIRST_POSITION_OPTIONS;
    let position: Position;
    try {
      position = await this.geolocation.current(this.options);
    } catch {
      // No position (permission refused, no fix): the overlay stays until the page is left.
      return;
    }
    this.platlong = toLatLng(position);
    const origin = this.platlong;
    const result = await this.askRoute(origin);
    if (result.status !== 'OK') {
      console.warn(result.status);
      await loader.dismiss();
      return;
    }
    this.directionsDisplay.setDirections(result);
    const marker = this.directionsService.createMarker({ position: origin });
    this.contentD = 'Moi';
    this.infoWindowD = this.directionsService.createInfoWindow({ content: this.contentD, maxWidth: WINDOW_WIDTH });
    this.infoWindowD.open(map, marker);
    marker.setIcon(USER_MARKER);
    marker.setMap(map);
    this.dogwalkMarker = marker;

    const centre = this.directionsService.createMarker({ position: this.REROLocation, map, icon: CENTRE_MARKER });
    this.directionsService.createInfoWindow({ content: 'RERO', maxWidth: WINDOW_WIDTH }).open(map, centre);
    await loader.dismiss();
  }

  /** A new position from the watch: with a route "OK", the "Moi" marker moves there; the route stays the first one. */
  UPDMap(position: LatLng): void {
    void this.askRoute(position).then((result) => {
      const marker = this.dogwalkMarker;
      const map = this.map;
      // Before the first route is drawn there is no marker to move.
      if (result.status !== 'OK' || !marker || !map) return;
      marker.setPosition(position);
      this.contentD = 'Moi';
      this.infoWindowD?.close();
      this.infoWindowD = this.directionsService.createInfoWindow({ content: this.contentD, maxWidth: WINDOW_WIDTH });
      this.infoWindowD.open(map, marker);
      marker.setMap(null);
      marker.setIcon(USER_MARKER);
      marker.setMap(map);
    });
  }

  /** Coming in: the back button shows when the page was pushed above another. */
  ionViewWillEnter(): void {
    this.canGoBack = services().navigation.of(this).canGoBack();
  }

  /** Leaves the map as the navigator's back does. */
  goBack(): Promise<void> {
    return services().navigation.of(this).pop();
  }

  /** The map area changed size while the page came in. */
  ionViewDidEnter(): void {
    this.canGoBack = services().navigation.of(this).canGoBack();
    this.map?.invalidateSize();
    // Back on this page after another was shown over it: follow the user again.
    if (this.loaded) this.startWatch(WATCH_OPTIONS);
  }

  /** Leaving: the overlay goes, and the watch ends so that the GPS and the route requests stop. */
  ionViewWillLeave(): void {
    void this.loader?.dismiss();
    this.stopWatch();
  }

  private mapOptions(): MapOptions {
    return { center: this.REROLocation, zoom: 15, mapType: 'roadmap', streetViewControl: true, draggable: true };
  }

  private askRoute(origin: LatLng): Promise<RouteResult> {
    return this.directionsService
      .route({ origin, destination: this.REROLocation, travelMode: 'DRIVING' })
      .catch((): RouteResult => ({ status: 'UNKNOWN_ERROR' }));
  }

  private startWatch(options: PositionOptions): void {
    if (this.watch) return;
    this.watch = this.geolocation.watch(options).subscribe((result) => {
      // Errors of the watch are dropped without a word.
      if (result.code !== undefined) return;
      this.platlong = toLatLng(result.position);
      this.UPDMap(this.platlong);
    });
  }

  private stopWatch(): void {
    this.watch?.();
    this.watch = undefined;
  }

  private showPicture(): void {
    void this.imageViewer.show(CENTRE_PICTURE);
  }
}

customElements.define('page-map', MapPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-map': MapPage;
  }
}
