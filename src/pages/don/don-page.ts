import { LitElement, html, nothing } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { add, qrCodeOutline } from 'ionicons/icons';
import { services } from '../../app/services.js';
import type { ActionSheetButton } from '../../platform/alerts/definitions.js';
import { pageStyles } from '../shared/page-styles.js';
import type { ChangeEvent, DocumentData } from '../../platform/backend/definitions.js';
import type { Unsubscribe } from '../../platform/stream.js';
import { userProvider } from '../../providers/index.js';
import {
  alertsOn,
  asDonationRecord,
  countDonation,
  createAppointment,
  dateText,
  deleteRecord,
  donationCount,
  donations,
  editRecord,
  groupPicture,
  plannedAppointments,
  profileDonorInfoFeed,
  recordId,
  refusedEdits,
  setAlerts,
  shownGroup,
  type DonationRecord,
} from '../../providers/donor-records.js';
import { appointmentDays, centreToday, dayOfDateText, donationInterval, editRefusal, isEligibleOn, nextEligibleDay, type EditRefusal } from '../../providers/eligibility.js';
import { BOOKING_NEEDS_CONNECTION, bookingDays, bookingsSeen, bookSlot, daySlotsOf, isNoConnection, placesTaken, slotLabel, slotsNow } from '../../providers/bookings.js';
import type { SlotsAnswer } from '#protocol/bookings.js';
import { appointmentText } from '#protocol/slots.js';
import type { DatePickerOptions } from '../../platform/date-picker/definitions.js';
import { TranslatedTexts } from '../shared/translated-texts.js';
import { RECORD_LIST_STYLES, RecordList, type RecordKind } from './record-list.js';

for (const define of [
  defineButton, defineButtons, defineCard, defineCardContent, defineContent, defineHeader, defineItem,
  defineLabel, defineList, defineListHeader, defineMenuButton, defineSpinner, defineTitle, defineToggle,
  defineToolbar, defineIcon,
]) define();
addIcons({ add, 'qr-code-outline': qrCodeOutline });

/** Keys, in the translation tables, of what the edit dialog says when it refuses or loses an edit ("{{date}}" is a date text). */
export const EDIT_TOASTS = {
  badDate: 'EDIT_BAD_DATE',
  dateTaken: 'EDIT_DATE_TAKEN',
  badAnswer: 'EDIT_BAD_ANSWER',
  notYet: 'EDIT_NOT_YET',
  past: 'EDIT_PAST',
  tooSoon: 'EDIT_TOO_SOON',
  tooFar: 'EDIT_TOO_FAR',
  deletedElsewhere: 'RECORD_DELETED_ELSEWHERE',
} as const;

const REFUSAL_KEYS: Record<EditRefusal['reason'], string> = {
  'not-a-date': EDIT_TOASTS.badDate,
  'not-yet': EDIT_TOASTS.notYet,
  past: EDIT_TOASTS.past,
  'too-soon': EDIT_TOASTS.tooSoon,
  'too-far': EDIT_TOASTS.tooFar,
};

/** A booked appointment moved to another day keeps its day only: its place is given back. */
export const SLOT_FREED = (heure: string, dd: string): string =>
  `Votre créneau de ${heure} est libéré : le rendez-vous du ${dd} est noté sans heure.`;

/** Toast of an alerts switch the server did not keep. */
export const ALERTS_NOT_SAVED = 'Réglage des alertes non enregistré : réessayez.';

const YES = ['Oui', 'OUI', 'oui'];
const NO = ['Non', 'NON', 'non'];

const STYLES = `
  don-page .cards { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 8px; }
  /* Large text on a narrow screen: one card a row. */
  @media (max-width: 19.9em) { don-page .cards, don-page .cards.pair { grid-template-columns: 1fr; } }
  don-page .cards ion-card { margin: 0; text-align: center; }
  don-page .cards ion-card-content { padding: 12px 6px; }
  don-page .cards.pair { grid-template-columns: 1fr 1fr; }
  don-page .group-card img { width: 72px; height: 72px; }
  don-page .next-figure { font-size: 1.0625rem; font-weight: 700; line-height: 1.2; color: #1e7d34; min-height: 44px; display: flex; align-items: center; justify-content: center; }
  don-page .next-figure.later { color: var(--ion-color-dark); }
  don-page .group-card img { width: 96px; height: 96px; object-fit: contain; display: block; margin: 0 auto 8px; }
  don-page .lives-figure { font-size: 2.75rem; font-weight: 700; line-height: 1.1; color: var(--ion-color-danger); }
  don-page .lives-word { font-size: 1.125rem; font-weight: 700; letter-spacing: 0.1em; color: var(--ion-color-danger); }
  don-page .caption { font-size: 0.875rem; font-weight: 400; margin: 8px 0 0; color: var(--ion-color-medium-shade); }
  don-page ion-content { --background: #f6f3f3; }
  don-page ion-list-header { font-size: 1.125rem; font-weight: 600; margin-top: 12px; padding-inline-start: 4px; }
  don-page ion-list.list-inset.list-md { margin: 4px 0 0; border-radius: 12px; }
  don-page .hint { font-size: 0.8125rem; color: var(--ion-color-medium-shade); margin: 6px 4px 0; }
  don-page ion-item { --min-height: 52px; font-size: 1.0625rem; }
  don-page .empty { padding: 8px 16px; color: var(--ion-color-medium-shade); font-size: 0.9375rem; }
  don-page ion-list.alerts ion-toggle { font-size: 1rem; }
  don-page .waiting { display: flex; justify-content: center; padding: 24px; }
  don-page .slots { background: #fff; border-radius: 12px; padding: 12px 12px 8px; margin: 0 0 12px; box-shadow: 0 1px 3px rgba(0,0,0,.14); }
  don-page .slots h2 { font-size: 1.125rem; font-weight: 600; margin: 0 0 4px; }
  don-page .slots h2:focus { outline: none; }
  don-page .slots h2:focus-visible { outline: 2px solid currentColor; outline-offset: 2px; }
  don-page .slots .slots-hint { font-size: 0.875rem; color: #5f5f5f; margin: 0 0 10px; }
  don-page .slot-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(9.5em, 1fr)); gap: 8px; margin: 0 0 10px; padding: 0; list-style: none; }
  don-page .slot { width: 100%; min-height: 44px; font: inherit; font-size: 1rem; font-weight: 600; border-radius: 8px; border: 2px solid #c8102e; background: #fff; color: #a50d26; cursor: pointer; }
  don-page .slot:disabled { border-color: #d9d9d9; background: #f2f2f2; color: #6b6b6b; font-weight: 400; cursor: default; }
  don-page .slot:focus-visible, don-page .slot-action:focus-visible { outline: 3px solid #1a1a1a; outline-offset: 2px; }
  don-page .slot-actions { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; }
  don-page .slot-action { min-height: 44px; font: inherit; font-size: 0.9375rem; padding: 0 14px; border-radius: 8px; border: 0; background: #eceff1; color: #222; cursor: pointer; }
  don-page .slots .empty { padding: 4px 0 10px; }
  don-page ion-button.card-button { margin: 12px 0 0; --border-radius: 12px; min-height: 48px; font-weight: 600; }
`;

/**
 * The donor's profile: blood group, lives saved, planned appointments and donations.
 * Reads and writes only the signed-in user's records.
 */
export class DonPage extends LitElement {
  static override properties = {
    uid: { state: true },
    nbrD: { state: true },
    groupe: { state: true },
    Pulr: { state: true },
    rdvDate: { state: true },
    Groups: { state: true },
    Rdvs: { state: true },
    Dons: { state: true },
    alertes: { state: true },
    slotDay: { state: true },
    slotAnswer: { state: true },
    slotTaken: { state: true },
    slotProblem: { state: true },
    slotBusy: { state: true },
  };

  /** The signed-in user's uid; empty until the user object delivers one. */
  declare uid: string;
  /** Donations counted in the user's `DonorInfo`. */
  declare nbrD: number;
  /** Group code shown ("G" for a stored empty group); undefined until the `DonorInfo` arrives. */
  declare groupe: string | undefined;
  /** Path of the group's picture. */
  declare Pulr: string | undefined;
  /** Date text of the day last chosen in the date picker. */
  declare rdvDate: string | undefined;
  /** The last delivery of the `DonorInfo` change log; undefined while awaited. */
  declare Groups: ChangeEvent[] | undefined;
  /** Planned appointments as delivered; undefined while awaited. */
  declare Rdvs: DonationRecord[] | undefined;
  /** Validated donations as delivered; undefined while awaited. */
  declare Dons: DonationRecord[] | undefined;
  /** Whether the donor receives urgent alerts, from their `DonorInfo` (on unless switched off). */
  declare alertes: boolean;
  /** The day whose slots are shown (a date text); undefined when no slot is being chosen. */
  declare slotDay: string | undefined;
  /** That day's slots as the server answered; undefined while awaited. */
  declare slotAnswer: SlotsAnswer | undefined;
  /** That day's places taken by time, live; undefined until delivered. */
  declare slotTaken: Record<string, number> | undefined;
  /** Why the slots cannot be shown, if they cannot. */
  declare slotProblem: string | undefined;
  /** A booking is on its way. */
  declare slotBusy: boolean;

  private userSub: Unsubscribe | undefined;
  private refusedSub: Unsubscribe | undefined;
  private infoSub: Unsubscribe | undefined;
  private listSubs: Unsubscribe[] = [];
  private slotsSub: Unsubscribe | undefined;
  /** The record whose edit dialog is open, and how to close that dialog. */
  private editing: { record: DonationRecord; close: AbortController } | undefined;
  private readonly texts = new TranslatedTexts(this, Object.values(EDIT_TOASTS));
  /** The rows of both lists; their actions come back here. */
  private readonly lists = new RecordList((action, record, kind) => {
    if (action === 'options') void this.showOptions(record, kind);
    else if (action === 'edit') this.updateRDV(record);
    else if (kind === 'rdvs') this.deleteRDV(recordId(this.uid, record.DD));
    else this.deleteDon(recordId(this.uid, record.DD));
  });

  constructor() {
    super();
    this.uid = '';
    this.nbrD = 0;
    this.groupe = undefined;
    this.Pulr = undefined;
    this.rdvDate = undefined;
    this.Groups = undefined;
    this.Rdvs = undefined;
    this.Dons = undefined;
    this.alertes = true;
    this.slotDay = undefined;
    this.slotAnswer = undefined;
    this.slotTaken = undefined;
    this.slotProblem = undefined;
    this.slotBusy = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    pageStyles('don-page-styles', STYLES + RECORD_LIST_STYLES);
    this.userSub ??= userProvider().getUserObject().subscribe((user) => {
      if (!user) return;
      this.uid = user.uid;
      this.getInfos();
      this.getDon();
      // An edit saved offline and refused later (the date was taken, or the record deleted on another device) is told as when online.
      this.refusedSub?.();
      this.refusedSub = refusedEdits(user.uid).subscribe((why) => this.say(why === 'date-taken' ? EDIT_TOASTS.dateTaken : EDIT_TOASTS.deletedElsewhere));
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.userSub?.();
    this.userSub = undefined;
    this.refusedSub?.();
    this.refusedSub = undefined;
    this.editing?.close.abort();
    this.editing = undefined;
    this.endRecordQueries();
    this.closeSlots();
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="danger">
          <ion-buttons slot="start"><ion-menu-button aria-label="Menu"></ion-menu-button></ion-buttons>
          <ion-title role="heading" aria-level="1"><span class="title-text">Je donne mon sang!</span></ion-title>
          <ion-buttons slot="end">
            <ion-button class="add-rdv" aria-label="Ajouter un rendez-vous" @click=${() => void this.showCalendar()}>
              <ion-icon aria-hidden="true" slot="icon-only" name="add"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${this.renderSlots()}
        <div class=${this.Groups !== undefined && !this.hasDonorInfo ? 'cards pair' : 'cards'}>
          ${this.renderGroupCard()}
          <ion-card class="lives-card">
            <ion-card-content>
              <div class="lives-figure">${this.lives}</div>
              <div class="lives-word">VIES</div>
              <h2 class="caption">Nombre de vies sauvées</h2>
            </ion-card-content>
          </ion-card>
          ${this.renderNextCard()}
        </div>
        <ion-button class="card-button" expand="block" @click=${() => void this.showCard()}>
          <ion-icon aria-hidden="true" slot="start" name="qr-code-outline"></ion-icon>Ma carte de donneur
        </ion-button>
        ${this.renderAlerts()}
        ${this.renderList('Mes prochains dons', 'rdvs', this.Rdvs, 'Aucun rendez-vous prévu : touchez + pour en ajouter un.')}
        ${this.renderList('Mes dons', 'dons', this.Dons, 'Aucun don validé pour le moment.')}
        ${(this.Rdvs?.length ?? 0) + (this.Dons?.length ?? 0) > 0
          ? html`<p class="hint">Faites glisser une ligne, ou touchez son bouton d’options, pour l’éditer ou la supprimer.</p>`
          : nothing}
      </ion-content>
    `;
  }

  /** Opens the donor's card, to show at the centre's desk. */
  showCard(): Promise<void> {
    return services().navigation.of(this).push('CardPage');
  }

  /** The lives figure: three lives for every counted donation. */
  get lives(): number {
    return 3 * this.nbrD;
  }

  /** Whether the user's `DonorInfo` has been delivered (the group card and the count depend on it). */
  get hasDonorInfo(): boolean {
    const last = this.Groups?.at(-1);
    return last !== undefined && last.type !== 'removed';
  }

  private renderGroupCard() {
    if (this.Groups === undefined) {
      return html`<ion-card class="group-card"><div class="waiting"><ion-spinner name="crescent"></ion-spinner></div></ion-card>`;
    }
    // Drawn once, from the latest event of the log.
    if (!this.hasDonorInfo || !this.Pulr) return nothing;
    return html`
      <ion-card class="group-card">
        <ion-card-content>
          <img src=${this.Pulr} alt=${`Groupe ${this.groupe ?? ''}`} />
          <h2 class="caption">Mon groupe sanguin</h2>
        </ion-card-content>
      </ion-card>
    `;
  }

  private renderNextCard() {
    const next = this.nextDay;
    const eligible = next !== undefined && isEligibleOn(next, this.today());
    return html`
      <ion-card class="next-card">
        <ion-card-content>
          ${next === undefined
            ? html`<div class="waiting"><ion-spinner name="crescent"></ion-spinner></div>`
            : html`<div class=${eligible ? 'next-figure' : 'next-figure later'}>${eligible ? 'Dès aujourd’hui' : dateText(next)}</div>`}
          <h2 class="caption">Prochain don possible</h2>
        </ion-card-content>
      </ion-card>
    `;
  }

  private renderAlerts() {
    return html`
      <ion-list class="alerts" inset>
        <ion-item>
          <ion-toggle
            class="alerts-toggle"
            justify="space-between"
            .checked=${this.alertes}
            .disabled=${this.Groups === undefined}
            @ionChange=${(e: CustomEvent<{ checked: boolean }>) => void this.switchAlerts(e.detail.checked)}
            >Recevoir les alertes urgentes</ion-toggle
          >
        </ion-item>
      </ion-list>
    `;
  }

  /**
   * Keeps the donor's choice of urgent alerts in their `DonorInfo`; the switch follows the record.
   * A donor with no record yet gets one with the switch alone (the group is still asked for).
   */
  async switchAlerts(on: boolean): Promise<void> {
    if (!this.uid || this.Groups === undefined || on === this.alertes) return;
    this.alertes = on;
    try {
      if (!(await setAlerts(this.uid, on))) throw new Error('no DonorInfo');
    } catch (err) {
      console.debug('alerts not switched', err);
      this.alertes = !on;
      this.toast(ALERTS_NOT_SAVED);
    }
  }

  /** The first day the donor may give again, from the validated donations; undefined while they are awaited. */
  get nextDay(): Date | undefined {
    if (this.Dons === undefined) return undefined;
    return nextEligibleDay(this.Dons, donationInterval(services().settings.donationIntervalDays), this.today());
  }

  /** Today as the centre counts it. */
  private today(): Date {
    return centreToday(new Date(), services().settings.centreTimeZone);
  }

  private renderList(title: string, kind: RecordKind, records: DonationRecord[] | undefined, empty: string) {
    return html`
      <ion-list-header role="heading" aria-level="2"><ion-label>${title}</ion-label></ion-list-header>
      ${this.lists.render(kind, records, empty)}
    `;
  }

  /**
   * The row's options as a sheet, for keyboards, switch controls and screen readers: the same
   * actions as the row's sides when slid open ("Editer" only for a planned appointment).
   */
  showOptions(record: DonationRecord, kind: RecordKind): Promise<void> {
    const id = recordId(this.uid, record.DD);
    const buttons: ActionSheetButton[] = [];
    if (kind === 'rdvs') buttons.push({ text: 'Editer', handler: () => this.updateRDV(record) });
    buttons.push({
      text: 'Supprimer',
      role: 'destructive',
      handler: () => (kind === 'rdvs' ? this.deleteRDV(id) : this.deleteDon(id)),
    });
    buttons.push({ text: 'Annuler', role: 'cancel' });
    return services().alerts.actionSheet({ title: `${kind === 'rdvs' ? 'Rendez-vous' : 'Don'} du ${appointmentText(record.DD, record.heure)}`, buttons });
  }

  private endRecordQueries(): void {
    this.infoSub?.();
    this.infoSub = undefined;
    for (const end of this.listSubs.splice(0)) end();
  }

  /** Opens the change log of the user's `DonorInfo`; every delivery is parsed event by event. */
  getInfos(): void {
    this.infoSub?.();
    this.Groups = undefined;
    this.infoSub = profileDonorInfoFeed(this.uid).subscribe(
      (events) => {
        for (const event of events) this.ParseData(event.data);
        this.Groups = events;
      },
      (err) => console.debug('DonorInfo feed failed', err),
    );
  }

  /** Applies one `DonorInfo` to the cards. */
  ParseData(data: DocumentData): void {
    console.debug('DonorInfo', JSON.stringify(data));
    this.nbrD = donationCount(data);
    this.groupe = shownGroup(data);
    this.Pulr = groupPicture(this.groupe);
    this.alertes = alertsOn(data);
  }

  /** Opens the live lists of planned appointments and of donations. */
  getDon(): void {
    for (const end of this.listSubs.splice(0)) end();
    this.Rdvs = undefined;
    this.Dons = undefined;
    const records = (list: DocumentData[]) =>
      list.map(asDonationRecord).filter((r): r is DonationRecord => r !== null);
    this.listSubs.push(
      plannedAppointments(this.uid).subscribe(
        (list) => {
          this.Rdvs = records(list);
          this.closeEditOfGoneRecord();
        },
        (err) => console.debug('appointments feed failed', err),
      ),
      donations(this.uid).subscribe(
        (list) => (this.Dons = records(list)),
        (err) => console.debug('donations feed failed', err),
      ),
    );
  }

  /**
   * Lets the user pick a day, from the later of today and the next eligible day up to a year ahead.
   * When the centre takes booked slots, full days are marked and cannot be picked, and the day's
   * slots are shown next; otherwise, or with no connection, an appointment is planned on the day.
   */
  async showCalendar(): Promise<void> {
    if (!this.uid) return;
    const today = this.today();
    const { first, last } = appointmentDays(today, this.nextDay ?? today);
    const days = await bookingDays(dateText(first)).catch((err: unknown) => {
      console.debug('booking days', err);
      return undefined;
    });
    if (days === 'offline' && (await bookingsSeen())) this.toast(BOOKING_NEEDS_CONNECTION);
    const options: DatePickerOptions = { minDate: first, maxDate: last };
    const slotted = typeof days === 'object' && days.hours;
    if (slotted) {
      const dayOf = (DD: string) => dayOfDateText(DD) ?? new Date(Number.NaN);
      options.disabled = days.days.filter((d) => d.state !== 'open').map((d) => dayOf(d.DD));
      options.marked = days.days.filter((d) => d.state === 'full').map((d) => ({ day: dayOf(d.DD), label: 'Complet' }));
    }
    const day = await services().datePicker.pick(options);
    if (!day) return;
    this.rdvDate = dateText(day);
    console.debug('rdvDate', this.rdvDate);
    if (slotted) await this.showSlots(this.rdvDate);
    else this.addRdv();
  }

  /** Shows the slots of a day with their places left, which follow every booking live. */
  async showSlots(DD: string): Promise<void> {
    this.closeSlots();
    this.slotDay = DD;
    this.slotsSub = placesTaken(DD).subscribe(
      (taken) => {
        // A day no one has booked yet has no document: the server's answer stands until one comes.
        if (Object.keys(taken).length > 0 || this.slotTaken !== undefined) this.slotTaken = taken;
      },
      (err) => console.debug('places feed failed', err),
    );
    void this.updateComplete.then(() => {
      void this.querySelector('ion-content')?.scrollToTop?.(0);
      this.querySelector<HTMLElement>('.slots h2')?.focus();
    });
    try {
      const answer = await daySlotsOf(DD);
      if (this.slotDay === DD) this.slotAnswer = answer;
    } catch (err) {
      if (this.slotDay !== DD) return;
      this.slotProblem = isNoConnection(err) ? BOOKING_NEEDS_CONNECTION : ((err as Error).message ?? String(err));
    }
  }

  /** Closes the slots. */
  closeSlots(): void {
    this.slotsSub?.();
    this.slotsSub = undefined;
    this.slotDay = undefined;
    this.slotAnswer = undefined;
    this.slotTaken = undefined;
    this.slotProblem = undefined;
  }

  /** Books a slot of the day shown: the appointment then shows up with its time in "Mes prochains dons". */
  async bookSlot(heure: string): Promise<void> {
    const DD = this.slotDay;
    if (!DD || this.slotBusy) return;
    this.slotBusy = true;
    try {
      await bookSlot(DD, heure);
      this.closeSlots();
      this.toast(`Rendez-vous réservé le ${appointmentText(DD, heure)}.`);
    } catch (err) {
      console.debug('slot not booked', err);
      this.toast(isNoConnection(err) ? BOOKING_NEEDS_CONNECTION : ((err as Error).message ?? String(err)));
    } finally {
      this.slotBusy = false;
    }
  }

  /** With no connection, the day chosen is noted as an appointment without a time. */
  private planWithoutTime(): void {
    const DD = this.slotDay;
    this.closeSlots();
    if (!DD) return;
    this.rdvDate = DD;
    this.addRdv();
  }

  private renderSlots() {
    const DD = this.slotDay;
    if (!DD) return nothing;
    const answer = this.slotAnswer;
    const slots = answer ? slotsNow(answer, this.slotTaken) : undefined;
    return html`
      <section class="slots" aria-labelledby="slots-title">
        <h2 id="slots-title" tabindex="-1">Créneaux du ${DD}</h2>
        ${this.slotProblem !== undefined
          ? html`<p class="empty" role="alert">${this.slotProblem}</p>`
          : slots === undefined
            ? html`<div class="waiting"><ion-spinner name="crescent"></ion-spinner><span class="visually-hidden">Chargement…</span></div>`
            : slots.length === 0
              ? html`<p class="empty">Aucun créneau ce jour-là : choisissez un autre jour.</p>`
              : html`<p class="slots-hint">Choisissez l’heure de votre rendez-vous au centre.</p>
                  <ul class="slot-grid" aria-live="polite">
                    ${slots.map(
                      (s) => html`<li>
                        <button type="button" class="slot" data-heure=${s.heure} ?disabled=${s.state !== 'open' || this.slotBusy} @click=${() => void this.bookSlot(s.heure)}>
                          ${slotLabel(s)}
                        </button>
                      </li>`,
                    )}
                  </ul>`}
        <div class="slot-actions">
          ${this.slotProblem === BOOKING_NEEDS_CONNECTION
            ? html`<button type="button" class="slot-action without-time" @click=${() => this.planWithoutTime()}>Noter le rendez-vous sans heure</button>`
            : nothing}
          <button type="button" class="slot-action cancel" @click=${() => this.closeSlots()}>Annuler</button>
        </div>
      </section>
    `;
  }

  /** Plans an appointment on `rdvDate` unless the user already has a record on that day. */
  addRdv(): void {
    if (!this.uid || !this.rdvDate) return;
    createAppointment(this.uid, this.rdvDate).catch((err) => console.debug('appointment not created', err));
  }

  /**
   * The edit dialog of a planned appointment: change its date, or validate it with "Oui". A date
   * or an answer it cannot take is told while the dialog stays open; should the record be deleted
   * on another device meanwhile, the dialog closes and says so.
   */
  updateRDV(record: DonationRecord): void {
    this.editing?.close.abort();
    const close = new AbortController();
    this.editing = { record, close };
    void services().alerts.show({
      signal: close.signal,
      title: 'Valider mon don',
      message: 'Valider mon don',
      inputs: [
        { type: 'text', name: 'DD', placeholder: record.DD, label: 'Date du rendez-vous (jj-mm-aaaa)' },
        { type: 'text', name: 'valide', placeholder: 'Non', label: 'Don fait ? Oui ou Non' },
      ],
      buttons: [
        { text: 'Cancel', lang: 'en', role: 'cancel', handler: () => this.endEdit(close) },
        {
          text: 'Save',
          lang: 'en',
          handler: (values) => {
            const typed = typeof values === 'object' ? values : {};
            const saving = this.saveEdit(record, typed.DD ?? '', typed.valide ?? '');
            if (!saving) return false;
            this.endEdit(close);
            return true;
          },
        },
      ],
    });
  }

  /**
   * Applies the edit dialog's answers to the record. A date or an answer it cannot take is told
   * at once and gives null (nothing is written); otherwise the writes are queued, and what the
   * store answers later (the date taken, the record gone) is told when it comes.
   */
  saveEdit(record: DonationRecord, typedDate: string, typedAnswer: string): Promise<void> | null {
    const answer = typedAnswer.trim();
    const yes = YES.includes(answer);
    if (!yes && answer !== '' && !NO.includes(answer)) {
      this.say(EDIT_TOASTS.badAnswer);
      return null;
    }
    const dd = typedDate.trim() || record.DD;
    const today = this.today();
    const refusal = editRefusal(record.DD, dd, yes, today, this.nextDay ?? today);
    if (refusal) {
      this.say(REFUSAL_KEYS[refusal.reason], 'day' in refusal ? refusal.day : undefined);
      return null;
    }
    const valide = yes ? true : record.valide;
    // The record's edit and the count are one batch, queued now: nothing is lost if the app closes next.
    return editRecord(this.uid, record, dd, valide, yes && this.countsDonations).then(
      (outcome) => {
        if (outcome === 'moved' && record.heure) this.toast(SLOT_FREED(record.heure, dd));
        else if (outcome === 'date-taken') this.say(EDIT_TOASTS.dateTaken);
        else if (outcome === 'bad-date') this.say(EDIT_TOASTS.badDate);
        else if (outcome === 'missing') this.say(EDIT_TOASTS.deletedElsewhere);
      },
      (err: unknown) => console.debug('record not edited', err),
    );
  }

  private endEdit(close: AbortController): void {
    if (this.editing?.close === close) this.editing = undefined;
  }

  /** The record of the open edit dialog left the list without a save from here: deleted on another device. */
  private closeEditOfGoneRecord(): void {
    const editing = this.editing;
    if (!editing || !this.Rdvs) return;
    if (this.Rdvs.some((r) => r.DD === editing.record.DD)) return;
    this.editing = undefined;
    editing.close.abort();
    this.say(EDIT_TOASTS.deletedElsewhere);
  }

  /** Asks, then deletes a planned appointment. */
  deleteRDV(id: string): void {
    this.confirmDelete('Supprimer le rdv', id);
  }

  /** Asks, then deletes a validated donation; the count of lives stays as it is. */
  deleteDon(id: string): void {
    this.confirmDelete('Supprimer le don', id);
  }

  /** Whether a validation counts a donation: only once the user's `DonorInfo` has been received. */
  private get countsDonations(): boolean {
    return this.hasDonorInfo && this.uid !== '';
  }

  /** Counts one donation in the user's `DonorInfo`, once it has been received (a validation counts with its edit). */
  UpdateInfos(): void {
    if (!this.countsDonations) return;
    countDonation(this.uid).catch((err) => console.debug('donation not counted', err));
  }

  private confirmDelete(title: string, id: string): void {
    void services().alerts.show({
      title,
      buttons: [
        { text: 'Cancel', lang: 'en', role: 'cancel' },
        {
          text: 'Supprimer',
          role: 'destructive',
          handler: () => {
            deleteRecord(id).catch((err) => console.debug('record not deleted', err));
          },
        },
      ],
    });
  }

  private toast(message: string): void {
    void services().toasts.show({ message, duration: 3000, position: 'bottom' });
  }

  /** Tells the text of `key` in the device's language, its "{{date}}" being `day`. */
  private say(key: string, day?: Date): void {
    const text = this.texts.t(key);
    void services().toasts.show({ message: day ? text.replace('{{date}}', dateText(day)) : text, duration: 4000, position: 'bottom' });
  }
}

customElements.define('don-page', DonPage);

declare global {
  interface HTMLElementTagNameMap {
    'don-page': DonPage;
  }
}
