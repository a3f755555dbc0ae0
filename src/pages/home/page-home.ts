/*
 * Renders the home page as a Lit element and ties it to the signed-in user. Each delivery of a
 * user sets the uid and then starts three independent jobs: the check that may open the
 * blood-group dialog, the read of the facts file, and a live feed of validated donations. Their
 * results land in reactive state, from which the page draws the next-donation line, a spinner or
 * the fact cards. Taps on a card go straight to the image viewer or the share service. Failures in
 * loading, saving, viewing and sharing are logged at debug level and not shown to the user.
 */
import { LitElement, html, nothing } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { services } from '../../app/services.js';
import { pageStyles } from '../shared/page-styles.js';
import { shareButtons } from '../shared/share-buttons.js';
import type { ShareOptions } from '../../platform/share/definitions.js';
import type { Unsubscribe } from '../../platform/stream.js';
import { userProvider } from '../../providers/index.js';
import {
  BLOOD_GROUPS,
  asDonationRecord,
  createDonorInfo,
  dateText,
  donations,
  groupRecorded,
  isBloodGroup,
  type DonationRecord,
} from '../../providers/donor-records.js';
import { centreToday, donationInterval, isEligibleOn, nextEligibleDay } from '../../providers/eligibility.js';

// Registers the Ionic tags that the template uses. A tag that nobody registers stays an unknown
// element, with its content shown but no Ionic behaviour.
for (const define of [
  defineButton, defineButtons, defineCard, defineCardContent, defineContent, defineHeader,
  defineMenuButton, defineSpinner, defineTitle, defineToolbar,
]) define();

/** One fact of "assets/data/Infos.json". */
export interface InfoFact {
  /** The fact: plain French text. */
  Infos: string;
  /** Its number as text, "1" to "9". */
  id: string;
  /** Path of its picture relative to the web root. */
  img: string;
}

/** The shipped facts file. */
export const FACTS_FILE = 'assets/data/Infos.json';
/** Opening of every shared message. */
export const SHARE_PREFIX = 'Donner son sang est un acte citoyen : ';

/**
 * Checks a parsed entry before it is used as a fact. The null test is needed because typeof null
 * is also object. Extra keys are accepted; a missing or non-text Infos, id or img is not.
 */
function isInfoFact(value: unknown): value is InfoFact {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.Infos === 'string' && typeof v.id === 'string' && typeof v.img === 'string';
}

/**
 * The page has no shadow root, so every selector starts with page-home to keep the rules off other
 * pages. The 600 / 340 ratio matches the width and height on the img, which holds the space until
 * the picture arrives.
 */
const STYLES = `
  page-home ion-card { margin: 12px; }
  page-home .fact-picture { display: block; width: 100%; height: auto; aspect-ratio: 600 / 340; object-fit: cover; cursor: zoom-in; }
  page-home .fact-text { font-size: 1.0625rem; line-height: 1.45; color: var(--ion-text-color, #222); }
  page-home .fact-shares { display: flex; justify-content: space-around; padding: 0 8px 6px; }
  page-home .fact-shares ion-button { --padding-start: 14px; --padding-end: 14px; font-size: 18px; }
  page-home .share-facebook { --color: #1877f2; }
  page-home .share-whatsapp { --color: #1e7d34; }
  page-home .next-donation { margin: 12px 12px 0; padding: 12px 14px; border-radius: 10px; background: #fdecea; color: #7a1020; font-size: 1rem; line-height: 1.4; }
  page-home .next-donation .day { white-space: nowrap; font-weight: 600; }
  page-home .waiting { display: flex; justify-content: center; padding: 32px; }
`;

/**
 * The home page: asks a donor without a `DonorInfo` for their blood group, and lists the facts
 * about blood donation with their pictures and share buttons.
 */
export class HomePage extends LitElement {
  /**
   * With state set, a change triggers a render but no attribute is read. The matching fields below
   * use declare, since real class fields would hide the accessors that Lit creates and stop the
   * updates.
   */
  static override properties = {
    uid: { state: true },
    InfosData: { state: true },
    loaded: { state: true },
    Dons: { state: true },
  };

  /** The signed-in user's uid; empty until the user object delivers one. */
  declare uid: string;
  /** The facts as loaded; empty until the file has been read. */
  declare InfosData: InfoFact[];
  /** Whether the facts file has been read (or failed to be). */
  declare loaded: boolean;
  /** The user's validated donations, live; undefined while awaited. */
  declare Dons: DonationRecord[] | undefined;

  /**
   * Set while the page is connected; the function ends the following of the user.
   */
  private userSub: Unsubscribe | undefined;
  /**
   * Ends the current donations feed; replaced on each delivery of a user.
   */
  private donsSub: Unsubscribe | undefined;
  /** Whether the blood-group dialog is open: a repeated delivery of the user must not stack a second one. */
  private asking = false;

  /**
   * Initial values are assigned here, through Lit's accessors, because declared fields cannot have
   * initialisers.
   */
  constructor() {
    super();
    this.uid = '';
    this.InfosData = [];
    this.loaded = false;
    this.Dons = undefined;
  }

  /**
   * Renders into the element itself instead of a shadow root, so the page-level styles apply to
   * the content.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    pageStyles('page-home-styles', STYLES);
    // The ??= keeps a single subscription. A delivery without a user is skipped, so nothing is
    // asked or loaded before sign-in. The uid must be set first, because Signup and getDons read
    // it at once.
    this.userSub ??= userProvider().getUserObject().subscribe((user) => {
      if (!user) return;
      this.uid = user.uid;
      void this.Signup();
      void this.getQuestionData();
      this.getDons();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.userSub?.();
    // Clearing the field lets connectedCallback subscribe again if the same element is put back.
    this.userSub = undefined;
    this.donsSub?.();
    this.donsSub = undefined;
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="danger">
          <ion-buttons slot="start"><ion-menu-button aria-label="Menu"></ion-menu-button></ion-buttons>
          <ion-title role="heading" aria-level="1"><span class="title-text">Le saviez-vous?</span></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${this.renderNextDonation()}
        ${this.loaded
          ? this.InfosData.map((fact, i) => this.renderFact(fact, i === 0))
          : html`<div class="waiting"><ion-spinner name="crescent"></ion-spinner></div>`}
      </ion-content>
    `;
  }

  /** Once the donor has given, the day they may give again, until it has come. */
  private renderNextDonation() {
    // Awaited donations and an empty list both give no line, so nothing flashes up before the feed
    // answers.
    if (!this.Dons || this.Dons.length === 0) return nothing;
    // Today is taken in the centre's time zone, not the device's, since the two can be on
    // different dates.
    const today = centreToday(new Date(), services().settings.centreTimeZone);
    const next = nextEligibleDay(this.Dons, donationInterval(services().settings.donationIntervalDays), today);
    // With an interval of 56 days, a donation 20 days ago gives a day 36 days ahead and the line
    // shows; after 56 days next is today and the line goes.
    if (isEligibleOn(next, today)) return nothing;
    return html`<p class="next-donation" role="status">Vous pourrez donner à nouveau à partir du <span class="day">${dateText(next)}</span>.</p>`;
  }

  /** Follows the user's validated donations, for the next eligible day. */
  getDons(): void {
    // The old feed is ended and its list dropped before the new one starts, so donations of a
    // former uid cannot be shown for the new one.
    this.donsSub?.();
    this.Dons = undefined;
    // Entries that asDonationRecord turns into null are left out, as are those not yet validated,
    // such as planned appointments. The list is replaced on each delivery, which re-renders the
    // line.
    this.donsSub = donations(this.uid).subscribe(
      (list) => (this.Dons = list.map(asDonationRecord).filter((r): r is DonationRecord => r !== null && r.valide)),
      (err) => console.debug('donations feed failed', err),
    );
  }

  /**
   * Only the first picture loads eagerly and with high priority; the others wait until they near
   * the view. The share method is picked from a table by target and so loses its object, which is
   * why it is invoked with call(this, ...).
   */
  private renderFact(fact: InfoFact, first: boolean) {
    return html`
      <ion-card class="fact" data-id=${fact.id}>
        <button type="button" class="picture-button" aria-label="Agrandir l'image" @click=${() => this.showPicture(fact.img)}>
          <img class="fact-picture" src=${fact.img} alt="" width="600" height="340" loading=${first ? 'eager' : 'lazy'} fetchpriority=${first ? 'high' : 'auto'} />
        </button>
        <ion-card-content><div class="fact-text">${fact.Infos}</div></ion-card-content>
        ${shareButtons({ rowClass: 'fact-shares', label: (network) => `Partager sur ${network}`, coloured: true }, (target) => {
          const act = { twitter: this.twitterShare, whatsapp: this.whatsappShare, facebook: this.facebookShare, sheet: this.regularShare }[target];
          act.call(this, fact.Infos, fact.img);
        })}
      </ion-card>
    `;
  }

  /** Asks for the blood group when the user has no `DonorInfo` yet. */
  async Signup(): Promise<void> {
    const uid = this.uid;
    try {
      // The flag is read after the await on purpose: if two deliveries are both waiting for the
      // check, the first to resume opens the dialog and sets it, and the second then stops here. A
      // failed check opens no dialog.
      if (!(await groupRecorded(uid)) && !this.asking) this.addInfo();
    } catch (err) {
      console.debug('DonorInfo check failed', err);
    }
  }

  /** The blood-group dialog; "Enregistrer" creates the `DonorInfo` with the chosen group. */
  addInfo(): void {
    // Fixed when the dialog opens, so the answer is stored for the donor who was asked even if
    // this.uid changes meanwhile.
    const uid = this.uid;
    this.asking = true;
    void services().alerts.show({
      title: 'Complétez votre profil',
      message: 'Choisissez votre groupe Sanguin',
      inputs: BLOOD_GROUPS.map((code) => ({ type: 'radio', label: code, value: code, checked: code === 'A+' })),
      buttons: [
        { text: 'Annuler', role: 'cancel', handler: () => void (this.asking = false) },
        {
          text: 'Enregistrer',
          handler: (value) => {
            // A value that is not a known group writes nothing and leaves the asking flag set.
            if (!isBloodGroup(value)) return false;
            this.asking = false;
            // The write is not awaited. Since the flag is already cleared, a later delivery of the
            // user can ask again if it failed.
            createDonorInfo(uid, value).catch((err) => console.debug('DonorInfo not created', err));
            return true;
          },
        },
      ],
    });
  }

  /** Reads the facts file and yields its facts, in file order. */
  async getInfos(): Promise<InfoFact[]> {
    // The type argument is not checked at run time, so Infos is typed unknown and tested below. A
    // missing file object or a non-array gives an empty list, and malformed entries are dropped
    // singly.
    const file = await services().files.readJson<{ Infos?: unknown }>(FACTS_FILE);
    const facts = Array.isArray(file?.Infos) ? file.Infos : [];
    return facts.filter(isInfoFact);
  }

  /** Loads the facts into the list. */
  async getQuestionData(): Promise<void> {
    try {
      this.InfosData = await this.getInfos();
    } catch (err) {
      console.debug('facts not read', err);
    } finally {
      // Runs after a failure too, so the spinner gives way to an empty list. It is not set back to
      // false, so a repeated load keeps the cards on screen.
      this.loaded = true;
    }
  }

  /** Shows a fact's picture full screen. */
  showPicture(img: string): void {
    services().imageViewer.show(img).catch((err) => console.debug('picture not shown', err));
  }

  twitterShare(text: string, img: string): void {
    this.share('twitter', this.shareOptions(text, img));
  }

  whatsappShare(text: string, img: string): void {
    this.share('whatsapp', this.shareOptions(text, img));
  }

  /**
   * Facebook also receives the full message as pasteHint; the other targets get message and image
   * only.
   */
  facebookShare(text: string, img: string): void {
    const options = this.shareOptions(text, img);
    this.share('facebook', { ...options, pasteHint: options.message });
  }

  regularShare(text: string, img: string): void {
    this.share('sheet', this.shareOptions(text, img));
  }

  /**
   * Turns assets/img/I4.jpg into www/assets/img/I4.jpg and puts the common prefix before the
   * fact's text.
   */
  private shareOptions(text: string, img: string): ShareOptions {
    return { message: SHARE_PREFIX + text, image: 'www/' + img };
  }

  /**
   * The target doubles as the name of the service method. A rejection ends in the log, so callers
   * need not handle it.
   */
  private share(target: 'twitter' | 'whatsapp' | 'facebook' | 'sheet', options: ShareOptions): void {
    services().share[target](options).catch((err) => console.debug('share not done', err));
  }
}

// Comes after the class and the Ionic tags are set up, because a page-home already in the document
// is upgraded, and so connected, at this moment.
customElements.define('page-home', HomePage);

declare global {
  // Lets createElement and querySelector return HomePage for this tag without a cast.
  interface HTMLElementTagNameMap {
    'page-home': HomePage;
  }
}
