import { LitElement, html, nothing } from 'lit';
import '@lit-labs/virtualizer';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { add, call, logoFacebook, logoTwitter, logoWhatsapp, menu, shareSocial } from 'ionicons/icons';
import { services } from '../../app/services.js';
import type { AlertValues } from '../../platform/alerts/definitions.js';
import type { DocumentData, JsonValue, Query } from '../../platform/backend/definitions.js';
import type { ShareOptions } from '../../platform/share/definitions.js';
import type { Unsubscribe } from '../../platform/stream.js';
import { SHARE_BUTTONS, type ShareTarget } from '../shared/share-buttons.js';
import { TranslatedTexts } from '../shared/translated-texts.js';
import { userProvider } from '../../providers/index.js';
import { NOTICE_KEYS, NOTICE_LIMITS, NOTS, PUBLISHED_NOTICES, neededGroups, noticeDate, type BloodGroup, type NoticeData, type UrgentNotice } from '#protocol/collections.js';
import type { DonationRecord } from '../../providers/donor-records.js';
import { asDonationRecord, dateText, donations, profileDonorInfoFeed } from '../../providers/donor-records.js';
import { answersAppeal, centreToday, donationInterval, isEligibleOn, nextEligibleDay } from '../../providers/eligibility.js';

for (const define of [defineButton, defineButtons, defineContent, defineHeader, defineTitle, defineToolbar, defineIcon]) define();
addIcons({ add, menu });

/** A notice as a card shows it: every key as text, empty when missing. */
export interface NoticeCard {
  groupe: string;
  message: string;
  contact: string;
  mydate: string;
  /** The groups the centre asks for, or null for all groups. */
  needed: BloodGroup[] | null;
}

export const MAIL_SUBJECT = 'Urgent! Besoin du sang';
/** The server refuses a notice whose group or contact is longer (in UTF-16 units, as it counts). */
export const NOTICE_FIELD_MAX = Math.min(NOTICE_LIMITS.groupe, NOTICE_LIMITS.contact);
export const TOO_LONG_TEXT = `Le groupe sanguin et le téléphone ne doivent pas dépasser ${NOTICE_FIELD_MAX} caractères.`;
/** Keys of the page's lines in the translation tables. */
export const NOTICE_TEXTS = {
  /** Published needs: none. */
  empty: 'NOTICES_EMPTY',
  /** Nothing known here yet and the server out of reach. */
  offline: 'NOTICES_OFFLINE',
  /** The server refused a new notice: too many within the hour. */
  tooMany: 'NOTICE_TOO_MANY',
} as const;
/** Code of the server's refusal of a notice over the hourly limit. */
const TOO_MANY = 'documents/too-many-requests';

/** The notice's text for a blood group, typed as it is. */
export function noticeMessage(groupe: string): string {
  return 'Urgent ! Nous avons besoin du sang ' + groupe + '. Merci';
}

/** The mail body: the five keys of the notice with their values, one a line. */
export function mailBody(data: NoticeData): string {
  return NOTICE_KEYS.map((k) => `${k}: ${String(data[k])}`).join('\n');
}

function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The card of a delivered document, or null when it is not a published notice. */
export function toCard(doc: DocumentData): NoticeCard | null {
  const data = doc.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  // The store's query already asks for the boolean true; this keeps "true" or 1 out whatever the copy holds.
  if (data.active !== true) return null;
  return { groupe: text(data.groupe), message: text(data.message), contact: text(data.contact), mydate: text(data.mydate), needed: neededGroups(data.needed) };
}

/**
 * The urgent-needs page: the live feed of published notices, each with its call and share
 * buttons, and the submission of a new, unpublished notice mailed to the support mailbox.
 */
export class NotPage extends LitElement {
  static override properties = {
    nots: { state: true },
    myGroup: { state: true },
    delivered: { state: true },
    answered: { state: true },
    myDonations: { state: true },
  };

  /** The cards of the latest delivery of the feed, newest first (the reverse of their order of arrival). */
  declare nots: NoticeCard[];
  /** The signed-in donor's stored group, once their `DonorInfo` has arrived. */
  declare myGroup: string | undefined;
  /** Whether the feed has delivered once. */
  declare delivered: boolean;
  /** Whether the server has answered the feed once (else an empty list means nothing is known yet). */
  declare answered: boolean;
  /** The donor's validated donations, for the day they may give again; undefined until they arrive. */
  declare myDonations: DonationRecord[] | undefined;
  /** Path of the banner picture. */
  readonly ulr = 'assets/img/B.png';
  /** The restricted collection the feed reads. */
  readonly NotsCollection: Query = PUBLISHED_NOTICES;

  private unsubscribe: Unsubscribe | undefined;
  private answeredSub: Unsubscribe | undefined;
  private rejectedSub: Unsubscribe | undefined;
  private userSub: Unsubscribe | undefined;
  private groupSub: Unsubscribe | undefined;
  private donationsSub: Unsubscribe | undefined;
  private readonly texts = new TranslatedTexts(this, Object.values(NOTICE_TEXTS));

  constructor() {
    super();
    this.nots = [];
    this.myGroup = undefined;
    this.delivered = false;
    this.answered = true;
    this.myDonations = undefined;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const documents = services().backend.documents;
    this.unsubscribe ??= documents.liveList(this.NotsCollection).subscribe(
      (docs) => {
        // The store delivers in order of arrival; the newest need comes first.
        this.nots = docs.map(toCard).filter((c): c is NoticeCard => c !== null).reverse();
        this.delivered = true;
      },
      (err) => console.log('nots feed failed', err),
    );
    this.answeredSub ??= documents.answered?.(this.NotsCollection).subscribe(
      (answered) => (this.answered = answered),
      () => undefined,
    );
    // A notice made offline and refused once sent: told, as it is when online.
    this.rejectedSub ??= documents.onWriteRejected?.subscribe((r) => {
      if (r.late && r.collection === NOTS && r.error.code === TOO_MANY) this.toast(this.texts.t(NOTICE_TEXTS.tooMany));
    });
    // The donor's group, to mark the appeals they can answer, and their donations, to say from when.
    this.userSub ??= userProvider().getUserObject().subscribe((user) => {
      this.groupSub?.();
      this.groupSub = undefined;
      this.donationsSub?.();
      this.donationsSub = undefined;
      if (!user) return;
      this.groupSub = profileDonorInfoFeed(user.uid).subscribe(
        (events) => {
          const last = events.at(-1);
          this.myGroup = last && last.type !== 'removed' ? (typeof last.data.groupe === 'string' ? last.data.groupe : undefined) : undefined;
        },
        (err) => console.debug('DonorInfo feed failed', err),
      );
      this.donationsSub = donations(user.uid).subscribe(
        (list) => (this.myDonations = list.map(asDonationRecord).filter((r): r is DonationRecord => r !== null)),
        (err) => console.debug('donations feed failed', err),
      );
    });
  }

  /** The first day the donor may give again when it is still to come, else undefined. */
  get givesFrom(): Date | undefined {
    if (!this.myDonations) return undefined;
    const { settings } = services();
    const today = centreToday(new Date(), settings.centreTimeZone);
    const next = nextEligibleDay(this.myDonations, donationInterval(settings.donationIntervalDays), today);
    return isEligibleOn(next, today) ? undefined : next;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.answeredSub?.();
    this.answeredSub = undefined;
    this.rejectedSub?.();
    this.rejectedSub = undefined;
    this.donationsSub?.();
    this.donationsSub = undefined;
    this.userSub?.();
    this.userSub = undefined;
    this.groupSub?.();
    this.groupSub = undefined;
  }

  override render() {
    return html`
      <style>
        ${FEED_STYLES}
      </style>
      <ion-header>
        <ion-toolbar color="danger">
          <ion-buttons slot="start">
            <ion-button aria-label="Menu" @click=${() => void services().menu.toggle()}>
              <ion-icon aria-hidden="true" slot="icon-only" name="menu"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title role="heading" aria-level="1"><span class="title-text">Urgences</span></ion-title>
          <ion-buttons slot="end">
            <ion-button class="add-notice" aria-label="Ajouter" @click=${() => void this.addNot()}>
              <ion-icon aria-hidden="true" slot="icon-only" name="add"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <button type="button" class="picture-button" aria-label="Agrandir l'image" @click=${() => void this.showBanner()}>
          <img class="banner" src=${this.ulr} alt="" />
        </button>
        <!-- The element, not the directive: it finds its scroller once in the page, not in a detached template. -->
        ${this.renderEmpty()}
        <lit-virtualizer class="notice-list" @click=${this.onListClick} .items=${this.nots} .renderItem=${(n: NoticeCard) => this.renderCard(n)}></lit-virtualizer>
      </ion-content>
    `;
  }

  /** With no need to show: none is published, or none can be known before the network is back. */
  private renderEmpty() {
    if (!this.delivered || this.nots.length > 0) return nothing;
    const key = this.answered ? NOTICE_TEXTS.empty : NOTICE_TEXTS.offline;
    return html`<p class=${this.answered ? 'notices-empty' : 'notices-empty offline'} role="status" lang=${this.texts.lang(key, 'fr')}>${this.texts.t(key)}</p>`;
  }

  /**
   * Only the cards on screen are in the document, each of plain elements (no shadow root per
   * button or icon), so a feed of any length costs what a screenful costs.
   */
  private renderCard(n: NoticeCard) {
    return html`
      <div class="notice" .notice=${n}>
        <h2 class="notice-groupe">${n.groupe}</h2>
        ${n.needed
          ? html`<p class="notice-needed">Groupes recherchés : ${n.needed.map((g) => html`<span class="notice-badge">${g}</span>`)}</p>`
          : nothing}
        ${answersAppeal(this.myGroup, n.needed) ? this.renderMatch() : nothing}
        <p class="notice-message">${n.message}</p>
        <div class="notice-contact">
          <span class="notice-tel">Tel: ${n.contact}</span>
          <button type="button" class="notice-button call" data-action="call" aria-label="Appeler"><span class="notice-icon" aria-hidden="true"></span></button>
        </div>
        <span class="notice-date">${n.mydate}</span>
        <div class="notice-shares">
          ${SHARE_BUTTONS.map(
            (b) =>
              html`<button type="button" class="notice-button share-${b.target}" data-action=${b.target} aria-label=${b.network ?? 'Partager'}><span class="notice-icon" aria-hidden="true"></span></button>`,
          )}
        </div>
      </div>
    `;
  }

  /** The mark of an appeal the donor's group answers, with the day they may give when it is still to come. */
  private renderMatch() {
    const from = this.givesFrom;
    return html`<p class="notice-match">Votre groupe est recherché${from ? ` — vous pourrez donner à partir du ${dateText(from)}` : ''}</p>`;
  }

  /** One listener for every card's buttons: the card's notice travels on its element. */
  private readonly onListClick = (event: Event): void => {
    const button = (event.target as Element | null)?.closest?.('button[data-action]');
    const card = button?.closest('.notice') as (HTMLElement & { notice?: NoticeCard }) | null | undefined;
    const n = card?.notice;
    if (!button || !n) return;
    const action = button.getAttribute('data-action') as ShareTarget | 'call';
    if (action === 'call') return this.Calling(n.contact);
    const act = { twitter: this.twitterShare, whatsapp: this.whatsappShare, facebook: this.facebookShare, sheet: this.regularShare }[action];
    act?.call(this, n.message, n.contact);
  };

  /** Opens the dialog in which a donor submits a new need. */
  addNot(): Promise<void> {
    return services().alerts.show({
      title: 'Ajouter une notification',
      message: 'Entrer les informations sur la notification',
      inputs: [
        { type: 'text', name: 'groupe', placeholder: 'Groupe Sanguin', label: 'Groupe sanguin', maxLength: NOTICE_FIELD_MAX },
        { type: 'text', name: 'contact', placeholder: 'Téléphone', label: 'Téléphone', maxLength: NOTICE_FIELD_MAX },
      ],
      buttons: [
        { text: 'Cancel', lang: 'en', role: 'cancel', handler: () => console.log('Cancel clicked') },
        { text: 'Save', lang: 'en', handler: (values) => this.save(values) },
      ],
    });
  }

  /**
   * Stores the typed notice unpublished and prepares the mail to the support mailbox. A text the
   * server would refuse is told at once and nothing is written or mailed; the dialog stays open.
   */
  private save(values: AlertValues): boolean {
    const typed = typeof values === 'object' ? values : {};
    const groupe = typed.groupe ?? '';
    const contact = typed.contact ?? '';
    if (groupe.length > NOTICE_FIELD_MAX || contact.length > NOTICE_FIELD_MAX) {
      void services().toasts.show({ message: TOO_LONG_TEXT, duration: 3000, position: 'bottom' });
      return false;
    }
    const { documents } = services().backend;
    const id = documents.createId();
    // The time of this save: each notice carries its own, not the time the page was opened.
    const data: NoticeData = { groupe, contact, message: noticeMessage(groupe), mydate: noticeDate(new Date()), active: false };
    const notice: UrgentNotice = { id, data };
    void documents.set(NOTS, id, notice as unknown as DocumentData).then(
      () => this.mail(data),
      (err: unknown) => {
        // Over the hourly limit the notice is not kept: the mail would announce a need nobody stored.
        if ((err as { code?: unknown }).code === TOO_MANY) {
          this.toast(this.texts.t(NOTICE_TEXTS.tooMany));
          return;
        }
        console.log('notice not written', err);
        this.mail(data);
      },
    );
    return true;
  }

  private mail(data: NoticeData): void {
    services()
      .emailComposer.open({ to: [services().settings.supportEmail], subject: MAIL_SUBJECT, body: mailBody(data) })
      .catch((err) => console.log('mail composer failed', err));
  }

  private toast(message: string): void {
    void services().toasts.show({ message, duration: 5000, position: 'bottom' });
  }

  /** Opens the banner full screen. */
  showBanner(): Promise<void> {
    return services().imageViewer.show(this.ulr);
  }

  /** Asks the default dialer to call the contact as typed; the result is only logged. */
  Calling(contact: string): void {
    services()
      .dialer.call(contact, true)
      .then(
        () => console.log('Launched dialer!'),
        (err) => console.log('Error launching dialer', err),
      );
  }

  twitterShare(message: string, contact: string): void {
    this.share('twitter', { message: shareText(message, contact) });
  }

  whatsappShare(message: string, contact: string): void {
    this.share('whatsapp', { message: shareText(message, contact) });
  }

  facebookShare(message: string, contact: string): void {
    this.share('facebook', { message: shareText(message, contact) });
  }

  regularShare(message: string, contact: string): void {
    this.share('sheet', { message: shareText(message, contact) });
  }

  private share(target: 'twitter' | 'whatsapp' | 'facebook' | 'sheet', options: ShareOptions): void {
    services().share[target](options).catch(() => {
      /* a missing target or a cancelled share shows nothing */
    });
  }
}

/** A card's icon, drawn by its button's colour through the icon's shape. */
const iconRule = (selector: string, icon: string) => `not-page ${selector} .notice-icon { -webkit-mask-image: url("${icon}"); mask-image: url("${icon}"); }`;

/** The look of an Ionic card (Material), in plain elements. */
const FEED_STYLES = [
  'not-page .banner { display: block; width: 100%; height: 130px; object-fit: cover; cursor: zoom-in; }',
  'not-page .notice-list { display: block; padding-bottom: 1px; }',
  'not-page .notices-empty { margin: 24px 20px; text-align: center; font-size: 1rem; line-height: 1.5; color: var(--ion-text-color, #222); }',
  'not-page .notice { display: block; box-sizing: border-box; width: calc(100% - 20px); margin: 10px; padding: 13px 16px; border-radius: 4px; overflow: hidden; contain: content;' +
    ' background: var(--ion-card-background, var(--ion-item-background, var(--ion-background-color, #fff)));' +
    ' color: var(--ion-card-color, var(--ion-item-color, var(--ion-color-step-550, var(--ion-text-color-step-450, #737373))));' +
    ' font-family: var(--ion-font-family, inherit); font-size: 0.875rem; line-height: 1.5; -webkit-font-smoothing: antialiased;' +
    ' box-shadow: 0 3px 1px -2px rgba(0, 0, 0, 0.2), 0 2px 2px 0 rgba(0, 0, 0, 0.14), 0 1px 5px 0 rgba(0, 0, 0, 0.12); }',
  'not-page .notice p { margin: 0 0 2px; font-size: 0.875rem; font-weight: normal; line-height: 1.5; }',
  'not-page .notice .notice-groupe { font-weight: bold; font-size: 1.15em; color: var(--ion-text-color, #000); margin: 0 0 4px; }',
  'not-page .notice .notice-needed { display: flex; flex-wrap: wrap; align-items: center; gap: 4px; margin: 0 0 4px; font-size: 0.8em; color: var(--ion-text-color, #222); }',
  'not-page .notice-badge { display: inline-block; padding: 0 7px; border-radius: 9px; background: #fdecea; color: #8a0f22; font-weight: 700; font-size: 0.95em; line-height: 1.6; }',
  'not-page .notice .notice-match { display: inline-block; margin: 0 0 6px; padding: 1px 8px; border-radius: 4px; background: #e6f4ea; color: #1b5e20; font-weight: 700; }',
  'not-page .notice .notice-message { margin: 0 0 6px; white-space: normal; overflow-wrap: anywhere; }',
  'not-page .notice-contact { display: flex; align-items: center; justify-content: space-between; gap: 8px; }',
  'not-page .notice-tel { overflow-wrap: anywhere; }',
  'not-page .notice-date { display: block; font-size: 0.8em; margin-top: 2px; color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666666)); }',
  'not-page .notice-shares { display: flex; justify-content: space-around; margin-top: 6px; }',
  'not-page .notice-button { flex: none; display: inline-flex; align-items: center; justify-content: center; box-sizing: border-box; width: 40px; height: 40px; margin: 4px 2px; padding: 0;' +
    ' border: 0; border-radius: 4px; background: transparent; color: var(--ion-color-primary, #0054e9); cursor: pointer; -webkit-tap-highlight-color: transparent; touch-action: manipulation; }',
  'not-page .notice-button:active { background: rgba(var(--ion-color-primary-rgb, 0, 84, 233), 0.16); }',
  'not-page .notice-button:focus-visible { outline: 2px solid currentColor; outline-offset: -2px; }',
  'not-page .notice-icon { display: block; width: 22.4px; height: 22.4px; background: currentColor; -webkit-mask: no-repeat center / contain; mask: no-repeat center / contain; }',
  iconRule('.call', call),
  iconRule('.share-twitter', logoTwitter),
  iconRule('.share-whatsapp', logoWhatsapp),
  iconRule('.share-facebook', logoFacebook),
  iconRule('.share-sheet', shareSocial),
].join('\n');

/** The text every share button passes on. */
export function shareText(message: string, contact: string): string {
  return message + ' Tel : ' + contact;
}

customElements.define('not-page', NotPage);

declare global {
  interface HTMLElementTagNameMap {
    'not-page': NotPage;
  }
}
