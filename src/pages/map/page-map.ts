import { LitElement, html, nothing } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { services } from '../../app/services.js';
import type { Geolocation, Position, PositionOptions } from '../../platform/geolocation/definitions.js';
import type { ImageViewer } from '../../platform/image-viewer/definitions.js';
import type { LoadingOverlay } from '../../platform/loading/definitions.js';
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
import { TranslatedTexts } from '../shared/translated-texts.js';

for (const define of [defineCard, defineContent, defineFab, defineFabButton, defineIcon, defineSpinner]) define();
addIcons({ 'arrow-back': arrowBack });

/** Position options while following the user: a position every 3 s, with high accuracy. */
export const WATCH_OPTIONS: PositionOptions = { frequency: 3000, enableHighAccuracy: true };
/**
 * Position options of the one position that starts the map. Without a time limit a phone with
 * no fix would keep the overlay up for ever.
 */
export const FIRST_POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 20_000 };
export const USER_MARKER = 'assets/images/map-marker.png';
export const CENTRE_MARKER = 'assets/images/marker.png';
export const CENTRE_PICTURE = 'assets/img/rero.png';
export const LOADING_TEXT = 'Patientez svp...';
/** Key of the line shown in place of the route when no position can be had. */
export const POSITION_UNAVAILABLE = 'MAP_POSITION_UNAVAILABLE';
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
    waiting: { state: true },
    positionUnavailable: { state: true },
  };

  declare platlong: LatLng | undefined;
  /**
   * Whether a page lies below, so the floating back button shows: without a title bar, it is
   * the way out where no system back exists (an installed app on a phone without one).
   */
  declare canGoBack: boolean;
  /** "Patientez svp..." lies over the map (below the back button, which stays usable). */
  declare waiting: boolean;
  /** The first position was refused or did not come: the centre alone is shown, with a line saying why. */
  declare positionUnavailable: boolean;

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
  private readonly imageViewer: ImageViewer;
  private readonly centrePhone: string;
  private readonly centreEmail: string;
  private loaded = false;
  private centreMarker: Marker | undefined;
  private readonly texts = new TranslatedTexts(this, [POSITION_UNAVAILABLE]);

  constructor() {
    super();
    const s = services();
    this.geolocation = s.geolocation;
    this.imageViewer = s.imageViewer;
    this.centrePhone = s.settings.centrePhone;
    this.centreEmail = s.settings.centreEmail;
    this.centreName = s.settings.centreName;
    this.CoordLat = s.settings.centreLatitude;
    this.CoordLon = s.settings.centreLongitude;
    this.platlong = undefined;
    this.canGoBack = false;
    this.waiting = false;
    this.positionUnavailable = false;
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
        page-map .position-card { position: absolute; top: 0; left: 0; right: 0; z-index: 1100; margin: 8px; padding: 10px 12px;
          font-size: 0.875rem; line-height: 1.35; color: var(--ion-text-color, #222); background: var(--ion-card-background, #fff); }
        /* The waiting overlay covers the map but not the back button, the one way out of a stuck page. */
        page-map .map-waiting { position: absolute; inset: 0; z-index: 1150; display: flex; align-items: center; justify-content: center;
          background: rgba(0, 0, 0, 0.32); }
        page-map .map-waiting-box { display: flex; align-items: center; gap: 16px; padding: 20px 24px; border-radius: 4px;
          background: var(--ion-background-color, #fff); color: var(--ion-text-color, #222); box-shadow: 0 16px 20px rgba(0, 0, 0, 0.4); }
        page-map ion-fab.map-back { z-index: 1200; }
        /* The map's credits: links told apart from their text by more than a colour. */
        page-map .leaflet-control-attribution a { text-decoration: underline; }
        page-map ion-fab-button { --background: #fff; --color: var(--ion-text-color, #222); }
        /* The card steps aside for the back button floating at the top-left corner. */
        page-map .with-back .directions-card, page-map .with-back .position-card { margin-left: 60px; }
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
        ${this.waiting
          ? html`<div slot="fixed" class="map-waiting" role="status">
              <div class="map-waiting-box"><ion-spinner name="crescent" aria-hidden="true"></ion-spinner><span>${LOADING_TEXT}</span></div>
            </div>`
          : nothing}
        <ion-card class="directions-card" ?inert=${this.waiting}><div class="directions-panel"></div></ion-card>
        ${this.positionUnavailable
          ? html`<ion-card class="position-card" role="status" lang=${this.texts.lang(POSITION_UNAVAILABLE, 'fr')}>${this.texts.t(POSITION_UNAVAILABLE)}</ion-card>`
          : nothing}
        <div class="map-area" ?inert=${this.waiting}></div>
        <ion-card class="centre-card" ?inert=${this.waiting}>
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
    const loader = this.waitingOverlay();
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
      // Refused, or no fix in time: the centre and its card are still worth showing.
      if (this.dogwalkMarker) return;
      this.positionUnavailable = true;
      this.showCentre(map);
      await loader.dismiss();
      return;
    }
    this.platlong = toLatLng(position);
    await this.firstRoute(map, this.platlong);
  }

  /** The first route from `origin`, with the two markers; the overlay goes whatever the answer. */
  private async firstRoute(map: MapView, origin: LatLng): Promise<void> {
    const loader = this.loader;
    const result = await this.askRoute(origin);
    if (this.dogwalkMarker) return;
    if (result.status !== 'OK') {
      console.warn(result.status);
      await loader?.dismiss();
      return;
    }
    this.positionUnavailable = false;
    this.directionsDisplay.setDirections(result);
    const marker = this.directionsService.createMarker({ position: origin });
    this.contentD = 'Moi';
    this.infoWindowD = this.directionsService.createInfoWindow({ content: this.contentD, maxWidth: WINDOW_WIDTH });
    this.infoWindowD.open(map, marker);
    marker.setIcon(USER_MARKER);
    marker.setMap(map);
    this.dogwalkMarker = marker;

    this.showCentre(map);
    await loader?.dismiss();
  }

  /** The centre's marker with its "RERO" window, once. */
  private showCentre(map: MapView): void {
    if (this.centreMarker) return;
    const centre = this.directionsService.createMarker({ position: this.REROLocation, map, icon: CENTRE_MARKER });
    this.directionsService.createInfoWindow({ content: 'RERO', maxWidth: WINDOW_WIDTH }).open(map, centre);
    this.centreMarker = centre;
  }

  /** The overlay of this page: drawn by the page itself so that the back button stays above it. */
  private waitingOverlay(): LoadingOverlay {
    let dismissed = false;
    return {
      present: async () => {
        if (dismissed) return;
        this.waiting = true;
        await this.updateComplete;
      },
      dismiss: async () => {
        dismissed = true;
        this.waiting = false;
        await this.updateComplete;
      },
    };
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
      // The position was refused at first and allowed since: the route can be drawn now.
      if (this.positionUnavailable && this.map && !this.dogwalkMarker) {
        void this.firstRoute(this.map, this.platlong);
        return;
      }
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
