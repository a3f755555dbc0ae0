/*
 * Draws the donor's card from live local data, and asks the server for one when there is none or
 * when the donor replaces it. The signed-in user's uid starts two feeds, one for the card and one
 * for the blood group; their callbacks set reactive properties, and a change in these makes Lit
 * render again. A code arrives from the card feed, from ask() or from renew(), and all three pass
 * it to show(), which also starts the drawing of the QR code. Leaving the document ends the
 * subscriptions.
 */
import { LitElement, html, nothing, svg } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { shownCardCode } from '#protocol/card-code.js';
import { services } from '../../app/services.js';
import { pageStyles } from '../shared/page-styles.js';
import type { Unsubscribe } from '../../platform/stream.js';
import { userProvider } from '../../providers/index.js';
import { cardHolder, cardOf, donorCardFeed, issueCard } from '../../providers/donor-card.js';
import { profileDonorInfoFeed } from '../../providers/donor-records.js';

// Registers the elements used by the templates; without this their tags would stay unknown
// elements with no look or behaviour.
for (const define of [defineButton, defineButtons, defineContent, defineHeader, defineSpinner, defineTitle, defineToolbar, defineIcon]) define();
addIcons({ 'arrow-back': arrowBack });

/** The texts of the card's states. */
export const CARD_TEXTS = {
  offline: 'Votre carte s’affichera ici dès que le téléphone sera connecté à Internet.',
  failed: 'Votre carte n’a pas pu être préparée. Réessayez dans un moment.',
  renewOffline: 'Connexion nécessaire pour remplacer la carte : réessayez une fois connecté.',
  renewed: 'Nouvelle carte prête : l’ancienne n’est plus acceptée au centre.',
} as const;

/** The QR code's modules: dark ones as one path, each a unit square. */
type QrMatrix = boolean[][];

/**
 * Applied to the whole document, so each selector starts with `page-card` to stay off other pages.
 * The .qr box has a minimum height equal to the height of its svg, so the card hardly moves when
 * the QR code replaces the spinner.
 */
const STYLES = `
  page-card ion-content { --background: #f6f3f3; }
  page-card .donor-card { max-width: 360px; margin: 8px auto 0; background: #fff; border-radius: 16px; overflow: hidden;
    box-shadow: 0 2px 10px rgba(0, 0, 0, 0.15); text-align: center; }
  page-card .card-band { background: var(--ion-color-danger, #c5000f); color: #fff; padding: 12px 16px; display: flex; justify-content: space-between; align-items: baseline; }
  page-card .card-band .centre { font-size: 1.25rem; font-weight: 800; letter-spacing: 0.08em; }
  page-card .card-band .kind { font-size: 0.9375rem; font-weight: 600; }
  page-card .holder { font-size: 1.25rem; font-weight: 700; margin: 16px 16px 4px; overflow-wrap: anywhere; color: #1a1a1a; }
  page-card .group { margin: 0 16px 12px; font-size: 1rem; color: #3d3d3d; }
  page-card .group strong { font-size: 1.375rem; color: var(--ion-color-danger-shade, #ad0000); }
  page-card .group .confirmed { display: block; font-size: 0.8125rem; color: #1b5e20; font-weight: 600; }
  page-card .qr { display: flex; justify-content: center; padding: 4px 0; min-height: 232px; align-items: center; }
  page-card .qr svg { width: 232px; height: 232px; display: block; }
  page-card .code { font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 1.75rem; font-weight: 700; letter-spacing: 0.12em; margin: 4px 16px 18px; color: #1a1a1a; }
  page-card .hint { max-width: 360px; margin: 14px auto 0; font-size: 0.9375rem; color: #4a4a4a; text-align: center; line-height: 1.4; }
  page-card .state { max-width: 360px; margin: 32px auto; text-align: center; color: #3d3d3d; font-size: 1rem; line-height: 1.4; }
  page-card .state ion-spinner { display: block; margin: 0 auto 12px; }
  page-card .renew { display: block; max-width: 360px; margin: 18px auto 0; }
`;

/**
 * "Ma carte de donneur": the donor's name or e-mail, blood group, and the card's code as a QR
 * code and as ten characters, for the centre's desk to scan or type. The code comes from the
 * donor's "cartes" document in the local copy, so the card shows offline once it was issued.
 */
export class CardPage extends LitElement {
  /**
   * `state: true` makes these internal reactive properties without an attribute. The fields below
   * are written with `declare` so that no class field is emitted: an own field would hide the
   * accessors Lit puts on the prototype, and changes would no longer render.
   */
  static override properties = {
    holder: { state: true },
    groupe: { state: true },
    groupeConfirme: { state: true },
    code: { state: true },
    qr: { state: true },
    failure: { state: true },
  };

  /** The name or e-mail the card shows. */
  declare holder: string;
  /** The group from the donor's DonorInfo; "" when none is recorded. */
  declare groupe: string;
  /**
   * Shown only together with a group; a confirmation without one draws nothing.
   */
  declare groupeConfirme: boolean;
  /** The card's code: undefined while awaited, null while there is none yet. */
  declare code: string | null | undefined;
  /** The code's QR modules, once the QR library is loaded. */
  declare qr: QrMatrix | undefined;
  /** Why there is no card to show, if the server could not be asked. */
  declare failure: 'offline' | 'failed' | undefined;

  private userSub: Unsubscribe | undefined;
  private subs: Unsubscribe[] = [];
  /**
   * True once the server has been asked for the followed donor, so a further list without a card
   * does not ask again by itself. The retry button calls ask() directly and is not held back by
   * it.
   */
  private asked = false;
  private uid = '';

  /**
   * The declared fields emit nothing, so the starting values are set here, through Lit's accessors
   * and after super().
   */
  constructor() {
    super();
    this.holder = '';
    this.groupe = '';
    this.groupeConfirme = false;
    this.code = undefined;
    this.qr = undefined;
    this.failure = undefined;
  }

  /**
   * Renders into the element itself and not into a shadow root, otherwise the document-wide STYLES
   * would not reach the content.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    pageStyles('page-card-styles', STYLES);
    this.userSub ??= userProvider().getUserObject().subscribe((user) => {
      if (!user) return;
      this.holder = cardHolder(user);
      // A repeated value for the same uid only refreshes the holder above; it does not start the
      // feeds a second time.
      if (user.uid === this.uid) return;
      this.uid = user.uid;
      this.follow(user.uid);
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.userSub?.();
    this.userSub = undefined;
    // splice(0) empties the array while handing out its contents, so no unsubscribe function is
    // run twice, here and in follow().
    for (const end of this.subs.splice(0)) end();
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="danger">
          <ion-buttons slot="start">
            <ion-button class="back" aria-label="Retour" @click=${() => void this.goBack()}>
              <ion-icon aria-hidden="true" slot="icon-only" name="arrow-back"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title role="heading" aria-level="1"><span class="title-text">Ma carte de donneur</span></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">${this.code ? this.renderCard(this.code) : this.renderState()}</ion-content>
    `;
  }

  private renderCard(code: string) {
    // Spells the code for screen readers: "ABCDEFGHJK" is shown as "ABCDE FGHJK" and becomes "A B
    // C D E , F G H J K", read character by character with the comma between the halves.
    const spoken = shownCardCode(code).split('').map((c) => (c === ' ' ? ',' : c)).join(' ');
    return html`
      <section class="donor-card" aria-label="Carte de donneur">
        <div class="card-band"><span class="centre">RERO</span><span class="kind">Carte de donneur</span></div>
        <p class="holder">${this.holder}</p>
        <p class="group">
          Groupe sanguin <strong>${this.groupe || 'non renseigné'}</strong>
          ${this.groupe && this.groupeConfirme ? html`<span class="confirmed">Confirmé par le centre</span>` : nothing}
        </p>
        <div class="qr">${this.qr ? this.renderQr(this.qr) : html`<ion-spinner name="crescent" aria-label="Préparation du QR code"></ion-spinner>`}</div>
        <p class="code"><span aria-hidden="true">${shownCardCode(code)}</span><span class="visually-hidden">Code de la carte : ${spoken}</span></p>
      </section>
      <p class="hint">Présentez cette carte à l’accueil du centre : elle est lue au scanner, ou son code est tapé.</p>
      <ion-button class="renew" fill="outline" color="medium" @click=${() => void this.renew()}>Remplacer ma carte</ion-button>
    `;
  }

  private renderQr(modules: QrMatrix) {
    const n = modules.length;
    let d = '';
    // The row index is y and the column index x. A first row of dark, light, dark gives "M0
    // 0h1v1h-1zM2 0h1v1h-1z": two unit squares, with the light module left to the white rectangle
    // behind.
    modules.forEach((row, y) => row.forEach((dark, x) => (d += dark ? `M${x} ${y}h1v1h-1z` : '')));
    // The viewBox is n units wide and high, so one module is one unit whatever the matrix size,
    // and the stylesheet alone sets the size on screen. crispEdges keeps neighbouring squares from
    // showing pale seams.
    return svg`<svg viewBox="0 0 ${n} ${n}" role="img" aria-label="QR code de la carte" shape-rendering="crispEdges"><rect width=${n} height=${n} fill="#fff"></rect><path d=${d} fill="#000"></path></svg>`;
  }

  /**
   * Reached only while there is no code. A failure goes before the spinner, and since ask() clears
   * it first, pressing "Réessayer" brings the spinner back until the answer comes.
   */
  private renderState() {
    if (this.failure) {
      return html`<div class="state" role="status">
        <p>${CARD_TEXTS[this.failure]}</p>
        <ion-button class="retry" @click=${() => void this.ask()}>Réessayer</ion-button>
      </div>`;
    }
    return html`<div class="state" role="status"><ion-spinner name="crescent"></ion-spinner>Préparation de votre carte…</div>`;
  }

  /** Follows the donor's card and group; asks the server for a card when the copy has none. */
  private follow(uid: string): void {
    // Ends the feeds of the donor followed before, otherwise a late value of that account could
    // overwrite the card or group of this one.
    for (const end of this.subs.splice(0)) end();
    this.asked = false;
    this.subs.push(
      donorCardFeed(uid).subscribe(
        (list) => {
          // The list may hold no card for this uid. Then the server is asked once; a later list
          // that has the card goes through show() like any other code.
          const card = cardOf(list, uid);
          if (card) this.show(card.code);
          else if (!this.asked) void this.ask();
        },
        (err) => console.debug('card feed failed', err),
      ),
      profileDonorInfoFeed(uid).subscribe(
        (events) => {
          // Only the last event decides. An empty list, or one that ends in a removal, leaves
          // `data` undefined, so the group returns to "" and the confirmation to false.
          const last = events.at(-1);
          const data = last && last.type !== 'removed' ? last.data : undefined;
          this.groupe = typeof data?.groupe === 'string' ? data.groupe : '';
          // Compared with `true` itself: a text such as "true" or the number 1 must not pass for
          // the centre's confirmation.
          this.groupeConfirme = data?.groupeConfirme === true;
        },
        (err) => console.debug('DonorInfo feed failed', err),
      ),
    );
  }

  /** Asks the server for the donor's card; the live document then brings it. */
  async ask(): Promise<void> {
    // Set before the await, so that a list arriving while the request is under way does not start
    // a second one.
    this.asked = true;
    this.failure = undefined;
    try {
      // The answer is shown at once, without waiting for the live document to arrive.
      this.show(await issueCard());
    } catch (err) {
      console.debug('card not issued', err);
      // If the feed brought a card while the request was failing, that card stays and no failure
      // is recorded. Otherwise the code "unavailable" selects the offline text and other errors
      // the general one.
      if (!this.code) this.failure = (err as { code?: unknown }).code === 'unavailable' ? 'offline' : 'failed';
    }
  }

  /** Replaces a lost card: the old code is refused at the centre from now on. */
  async renew(): Promise<void> {
    await services().alerts.show({
      title: 'Remplacer ma carte',
      message: 'L’ancienne carte ne sera plus acceptée au centre. Continuer ?',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Remplacer',
          // Nothing is sent before this button is pressed. The handler returns no promise, so the
          // alert does not wait for the server; the outcome is told by a toast, and the old card
          // stays on screen until a new code arrives.
          handler: () => {
            issueCard(true).then(
              (code) => {
                this.show(code);
                this.toast(CARD_TEXTS.renewed);
              },
              (err) => {
                console.debug('card not renewed', err);
                this.toast(CARD_TEXTS.renewOffline);
              },
            );
          },
        },
      ],
    });
  }

  private show(code: string): void {
    this.failure = undefined;
    // After ask() or renew() the feed can bring the same code again; stopping here keeps the QR
    // code already drawn and does not fall back to the spinner.
    if (code === this.code) return;
    this.code = code;
    // The old matrix belongs to the old code. Dropping it shows the spinner for a moment, where
    // keeping it would put a QR code above ten characters that do not match it.
    this.qr = undefined;
    // The QR library is loaded with the first card shown, not with the app.
    void import('uqr').then(
      ({ encode }) => {
        // The code can change while the library loads: if "A" and then "B" are shown, the callback
        // for "A" finds "B" here and draws nothing. The border adds two light modules on each
        // side, which a scanner needs to find the edges.
        if (this.code === code) this.qr = encode(code, { ecc: 'M', border: 2 }).data;
      },
      (err) => console.debug('QR code not drawn', err),
    );
  }

  private goBack(): Promise<void> {
    return services().navigation.of(this).pop();
  }

  private toast(message: string): void {
    void services().toasts.show({ message, duration: 3000, position: 'bottom' });
  }
}

customElements.define('page-card', CardPage);

/**
 * Types document.createElement('page-card') as CardPage, so callers reach members such as
 * updateComplete without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-card': CardPage;
  }
}
