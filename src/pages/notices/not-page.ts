import { LitElement, html } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { add, call, menu } from 'ionicons/icons';
import { services } from '../../app/services.js';
import type { AlertValues } from '../../platform/alerts/definitions.js';
import type { DocumentData, JsonValue, Query } from '../../platform/backend/definitions.js';
import type { ShareOptions } from '../../platform/share/definitions.js';
import type { Unsubscribe } from '../../platform/stream.js';
import { shareButtons } from '../shared/share-buttons.js';

for (const define of [
  defineButton, defineButtons, defineCard, defineCardContent, defineContent, defineHeader,
  defineNote, defineTitle, defineToolbar, defineIcon,
]) define();
addIcons({ add, call, menu });

/** The five keys of a notice, as the app writes them. */
export interface UrgentNoticeData {
  groupe: string;
  contact: string;
  message: string;
  mydate: string;
  active: boolean;
}

/** One document of "nots": its own id repeated inside, and the notice. */
export interface UrgentNotice {
  id: string;
  data: UrgentNoticeData;
}

/** A notice as a card shows it: every key as text, empty when missing. */
export interface NoticeCard {
  groupe: string;
  message: string;
  contact: string;
  mydate: string;
}

export const NOTICES_COLLECTION = 'nots';
/** Only published notices are listed; the value must be the boolean true. */
export const PUBLISHED_NOTICES: Query = { collection: NOTICES_COLLECTION, where: [['data.active', true]] };
export const MAIL_SUBJECT = 'Urgent! Besoin du sang';
/** The server refuses a notice whose group or contact is longer (in UTF-16 units, as it counts). */
export const NOTICE_FIELD_MAX = 100;
export const TOO_LONG_TEXT = `Le groupe sanguin et le téléphone ne doivent pas dépasser ${NOTICE_FIELD_MAX} caractères.`;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "DD-MM-YYYY HH:mm:ss" in the device's local time. */
export function noticeDate(date: Date): string {
  return (
    `${pad(date.getDate())}-${pad(date.getMonth() + 1)}-${pad(date.getFullYear(), 4)} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** The notice's text for a blood group, typed as it is. */
export function noticeMessage(groupe: string): string {
  return 'Urgent ! Nous avons besoin du sang ' + groupe + '. Merci';
}

/** The mail body: the five keys of the notice with their values, one a line. */
export function mailBody(data: UrgentNoticeData): string {
  return (['groupe', 'contact', 'message', 'mydate', 'active'] as const).map((k) => `${k}: ${String(data[k])}`).join('\n');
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
  return { groupe: text(data.groupe), message: text(data.message), contact: text(data.contact), mydate: text(data.mydate) };
}

/**
 * The urgent-needs page: the live feed of published notices, each with its call and share
 * buttons, and the submission of a new, unpublished notice mailed to the support mailbox.
 */
export class NotPage extends LitElement {
  static override properties = {
    nots: { state: true },
  };

  /** The cards of the latest delivery of the feed, in delivery order. */
  declare nots: NoticeCard[];
  /** Path of the banner picture. */
  readonly ulr = 'assets/img/B.png';
  /** The restricted collection the feed reads. */
  readonly NotsCollection: Query = PUBLISHED_NOTICES;

  private unsubscribe: Unsubscribe | undefined;

  constructor() {
    super();
    this.nots = [];
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe ??= services().backend.documents.liveList(this.NotsCollection).subscribe(
      (docs) => {
        this.nots = docs.map(toCard).filter((c): c is NoticeCard => c !== null);
      },
      (err) => console.log('nots feed failed', err),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  override render() {
    return html`
      <style>
        not-page .banner { display: block; width: 100%; height: 130px; object-fit: cover; cursor: zoom-in; }
        not-page .notice-groupe { font-weight: bold; font-size: 1.15em; color: var(--ion-text-color, #000); margin: 0 0 4px; }
        not-page .notice-message { margin: 0 0 6px; white-space: normal; overflow-wrap: anywhere; }
        not-page .notice-contact { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
        not-page .notice-tel { overflow-wrap: anywhere; }
        not-page .notice-date { display: block; font-size: 0.8em; margin-top: 2px; }
        not-page .notice-shares { display: flex; justify-content: space-around; margin-top: 6px; }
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
        ${this.nots.map((n) => this.renderCard(n))}
      </ion-content>
    `;
  }

  private renderCard(n: NoticeCard) {
    return html`
      <ion-card class="notice">
        <ion-card-content>
          <h2 class="notice-groupe">${n.groupe}</h2>
          <p class="notice-message">${n.message}</p>
          <div class="notice-contact">
            <span class="notice-tel">Tel: ${n.contact}</span>
            <ion-button class="call" fill="clear" aria-label="Appeler" @click=${() => this.Calling(n.contact)}>
              <ion-icon aria-hidden="true" slot="icon-only" name="call"></ion-icon>
            </ion-button>
          </div>
          <ion-note class="notice-date">${n.mydate}</ion-note>
          ${shareButtons({ rowClass: 'notice-shares', label: (network) => network }, (target) => {
            const act = { twitter: this.twitterShare, whatsapp: this.whatsappShare, facebook: this.facebookShare, sheet: this.regularShare }[target];
            act.call(this, n.message, n.contact);
          })}
        </ion-card-content>
      </ion-card>
    `;
  }

  /** Opens the dialog in which a donor submits a new need. */
  addNot(): Promise<void> {
    return services().alerts.show({
      title: 'Ajouter une notification',
      message: 'Entrer les informations sur la notification',
      inputs: [
        { type: 'text', name: 'groupe', placeholder: 'Groupe Sanguin', ariaLabel: 'Groupe sanguin', maxLength: NOTICE_FIELD_MAX },
        { type: 'text', name: 'contact', placeholder: 'Téléphone', ariaLabel: 'Téléphone', maxLength: NOTICE_FIELD_MAX },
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
    const data: UrgentNoticeData = { groupe, contact, message: noticeMessage(groupe), mydate: noticeDate(new Date()), active: false };
    const notice: UrgentNotice = { id, data };
    documents.set(NOTICES_COLLECTION, id, notice as unknown as DocumentData).catch((err) => console.log('notice not written', err));
    services()
      .emailComposer.open({ to: [services().settings.supportEmail], subject: MAIL_SUBJECT, body: mailBody(data) })
      .catch((err) => console.log('mail composer failed', err));
    return true;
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
