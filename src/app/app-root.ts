import { LitElement, html, nothing } from 'lit';
import { isTimeText } from '#protocol/slots.js';
import { services } from './services.js';
import { pageOfSegment } from './pages.js';
import type { Account, ChangeEvent } from '../platform/backend/definitions.js';
import type { Navigator, PageName } from '../platform/navigation/definitions.js';
import type { Stream, Unsubscribe } from '../platform/stream.js';
import type { PushNotification } from '../platform/push/definitions.js';
import { pushPage } from '../platform/push/protocol.js';
import { languageCode } from './i18n/lookup.js';
import { syncDocumentLanguage } from './document-language.js';
import { deepActiveElement, focusControl } from './focus.js';
import { accountForLog } from '../providers/account-log.js';
import { TUTORIAL_LEFT } from './first-run.js';

/** The account providers (AuthProvider and the others), loaded when first needed. */
const loadProviders = () => import('../providers/index.js');

type Records = typeof import('../providers/donor-records.js');
let recordsModule: Promise<Records> | undefined;
/** The record operations, loaded at the first sign-in: no first screen needs them. */
const loadRecords = (): Promise<Records> => (recordsModule ??= import('../providers/donor-records.js'));

/** One row of the side-menu page table. */
export interface PageEntry {
  title: string;
  name: string;
  component: PageName;
  index: number;
  icon: string;
}

/** The side menu's page items, in menu order. */
export const MENU_PAGES: readonly PageEntry[] = [
  { title: 'Accueil', name: 'page-home', component: 'HomePage', index: 0, icon: 'home' },
  { title: 'Questionnaire pré-don', name: 'test-page', component: 'TestPage', index: 1, icon: 'help' },
  { title: 'Profil', name: 'don-page', component: 'DonPage', index: 2, icon: 'person' },
  { title: 'Urgences', name: 'not-page', component: 'NotPage', index: 3, icon: 'medkit' },
];

/** Local storage key of the tutorial flag: any non-empty text means the tutorial was left. */
export const TUTORIAL_FLAG = 'hasSeenTutorial';

/** The appointment-day reminder. */
export const REMINDER = {
  title: 'Rappel !',
  tag: 'message1',
  body: "Vous avez un rdv pour le don de sang aujourd'hui",
  icon: 'assets/icon/favicon.ico',
} as const;

/** The reminder's text: a booked appointment's says its time. */
export function reminderBody(heure: unknown): string {
  return isTimeText(heure) ? `${REMINDER.body} à ${heure}` : REMINDER.body;
}

/** Pages about signing in: opening them by address makes no sense while an account is signed in. */
const ACCOUNT_PAGES: ReadonlySet<PageName> = new Set(['WelcomePage', 'LoginPage', 'SignupPage', 'ResetPasswordPage']);

/** The page named by an address fragment such as "#/login" (a query after "?" is ignored). */
export function pageOfHash(hash: string): PageName | undefined {
  const segment = hash.replace(/^#\/?/, '').split(/[?/]/)[0] ?? '';
  return segment ? pageOfSegment(segment) : undefined;
}

/** The text of an error for the system message box. */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return typeof err === 'string' ? err : JSON.stringify(err);
}

/**
 * The root of the app: decides the first page, follows the account state, owns the root
 * navigator and the side menu with its blood-group badge, and raises the appointment-day reminder.
 *
 * Pages open by address too: "#/<segment>" (see PAGES) sets that page as the root page, when
 * the address changes and, for a segment present at start, once the start-up routing has set
 * its first root on a start with the tutorial flag (a first start always shows the tutorial).
 * Sign-in pages open this way only while nobody is signed in. The fragment is then cleared,
 * so a reload starts the usual way.
 */
export class AppRoot extends LitElement {
  static override properties = {
    Pulr: { state: true },
    groupe: { state: true },
    menuReady: { state: true },
  };

  /** Loads the side menu's elements; the first page shows without them. */
  static loadMenuElements: () => Promise<unknown> = () => import('./side-menu-elements.js');

  /** Path of the badge picture; unset until a `DonorInfo` has been handled. */
  declare Pulr: string | undefined;
  /** Blood-group code of the last `DonorInfo` handled. */
  declare groupe: string | undefined;
  /** Whether the side menu's elements are loaded and the menu is rendered. */
  declare menuReady: boolean;

  /** The side-menu page table. */
  readonly pages: readonly PageEntry[] = MENU_PAGES;
  /** When this root was created (ISO 8601); the reminder's day, never renewed in the run. */
  readonly myDate: string = new Date().toISOString();
  /** The first page, set only on a start without the tutorial flag. */
  rootPage: PageName | undefined;
  /** The account state, followed from a start with the flag or from the tutorial's end on. */
  user: Stream<Account | null> | undefined;
  /** The uid of the account last reported as signed in. */
  uid: string | undefined;
  /** The badge's change log, and the last `DonorInfo` it delivered, as JSON text. */
  Groups: Stream<ChangeEvent[]> | undefined;
  InfosFB: string | undefined;
  /** The reminder's change log, the last `DonationRecord` handled (JSON text) and its day. */
  Rdvs: Stream<ChangeEvent[]> | undefined;
  RdvFB: string | undefined;
  rdvDate: string | undefined;

  private records: Records | undefined;
  /** Bumped when a badge or reminder query is replaced or ended, so a late module load starts nothing. */
  private infosTicket = 0;
  private rdvsTicket = 0;
  private started = false;
  private signedIn = false;
  private firstRootSet = false;
  private menuRequested = false;
  private startSegment: PageName | undefined;
  private groupsSub: Unsubscribe | undefined;
  private rdvsSub: Unsubscribe | undefined;
  /** Bumped whenever the donor queries end, so a late permission answer raises nothing. */
  private queryGeneration = 0;
  private pushReceived: Unsubscribe | undefined;
  private pushOpened: Unsubscribe | undefined;
  private readonly onHashChange = () => this.openFromAddress();
  /** What had focus when the menu began to open (Ionic takes focus away before it tells). */
  private menuOpener: HTMLElement | undefined;
  private lastFocusOutsideMenu: HTMLElement | undefined;
  private readonly onFocusIn = () => {
    const el = deepActiveElement();
    if (el && !inMenu(el)) this.lastFocusOutsideMenu = el;
  };
  /** The last account-state report: undefined before the first, null while signed out. */
  private account: Account | null | undefined;

  constructor() {
    super();
    this.Pulr = undefined;
    this.groupe = undefined;
    this.menuReady = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.onHashChange);
    document.addEventListener('focusin', this.onFocusIn, true);
    if (!this.started) {
      this.started = true;
      // The tutorial's pages are inside this element: their leaving bubbles up here.
      this.addEventListener(TUTORIAL_LEFT, () => void this.onTutorialLeft());
      this.startUp();
    }
  }

  override disconnectedCallback(): void {
    window.removeEventListener('hashchange', this.onHashChange);
    document.removeEventListener('focusin', this.onFocusIn, true);
    super.disconnectedCallback();
  }

  override render() {
    const badge = this.Pulr !== undefined && this.records?.isBloodGroup(this.groupe) === true;
    return html`
      <ion-app>
        ${this.menuReady ? this.renderMenu(badge) : nothing}
        <!-- Ionic hides this container from assistive technology while an alert or a modal is open. -->
        <div id="ion-view-container-root" class="root-view">
          <ion-nav id="root-nav" swipe-gesture="false" @ionNavDidChange=${() => syncDocumentLanguage()}></ion-nav>
        </div>
      </ion-app>
    `;
  }

  private renderMenu(badge: boolean) {
    return html`
        <ion-menu
          content-id="root-nav"
          class="app-menu"
          @keydown=${(e: KeyboardEvent) => this.wrapMenuFocus(e)}
          @ionWillOpen=${() => (this.menuOpener = this.lastFocusOutsideMenu)}
          @ionDidClose=${() => this.returnFocusFromMenu()}
        >
          <ion-header>
            <ion-toolbar color="primary"><ion-title role="heading" aria-level="2"><span class="title-text">Menu</span></ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <div class="menu-badge">
              ${badge ? html`<img src=${this.Pulr!} alt=${`Groupe sanguin ${this.groupe}`} />` : nothing}
            </div>
            <ion-list>
              ${this.pages.map(
                (p) => html`<ion-item button detail="false" @click=${() => this.choose(() => this.openPage(p))}>
                  <ion-icon aria-hidden="true" slot="start" name=${p.icon}></ion-icon>
                  <ion-label>${p.title}</ion-label>
                </ion-item>`,
              )}
              <ion-item button detail="false" @click=${() => this.choose(() => this.openMap())}>
                <ion-icon aria-hidden="true" slot="start" name="medical"></ion-icon>
                <ion-label>RERO</ion-label>
              </ion-item>
              <ion-item button detail="false" @click=${() => this.choose(() => this.openTutorial())}>
                <ion-icon aria-hidden="true" slot="start" name="hammer"></ion-icon>
                <ion-label>Montrer le guide</ion-label>
              </ion-item>
            </ion-list>
          </ion-content>
          <ion-footer>
            <ion-toolbar>
              <ion-button expand="block" shape="round" class="logout" @click=${() => this.logoutFromHome()}>Déconnexion</ion-button>
            </ion-toolbar>
          </ion-footer>
        </ion-menu>
    `;
  }

  /** The root navigator. */
  get nav(): Navigator {
    return services().navigation.root();
  }

  /** Sets the default language and the device's language as the one in use. */
  initTranslate(): void {
    const { translator, device } = services();
    translator.setDefaultLang('fr');
    device.languageTag().then(
      (tag) => translator.use(languageCode(tag) ?? 'fr'),
      () => translator.use('fr'),
    );
  }

  /** Sets the entry's page alone as the root page. */
  openPage(page: PageEntry): void {
    console.log('menu entry', JSON.stringify(page));
    void this.setRoot(page.component);
  }

  /** Shows the centre map above the page shown. */
  openMap(): void {
    this.nav.push('MapPage').catch((err: unknown) => this.showError(err));
  }

  /** Shows the tutorial again as the root page. */
  openTutorial(): void {
    void this.setRoot('TutorialPage');
  }

  /** Signs out without waiting, closes the menu, turns its swipe off and shows the welcome page. */
  logoutFromHome(): void {
    const { menu } = services();
    loadProviders()
      .then((providers) => providers.authProvider().logout())
      .catch((err: unknown) => console.warn('sign-out', errorText(err)));
    this.endDonorQueries();
    void menu.close();
    void menu.swipeGesture(false);
    void this.setRoot('WelcomePage');
  }

  /** Starts the badge query for `uid`, replacing any earlier one. */
  getInfos(): void {
    this.groupsSub?.();
    this.groupsSub = undefined;
    const ticket = ++this.infosTicket;
    const uid = this.uid;
    if (uid === undefined) return;
    loadRecords().then(
      (records) => {
        this.records = records;
        if (ticket !== this.infosTicket) return;
        this.Groups = records.shellDonorInfoFeed(uid);
        this.groupsSub = this.Groups.subscribe(
          (events) => {
            for (const event of events) {
              if (event.type === 'removed') {
                this.clearBadge();
                continue;
              }
              this.InfosFB = JSON.stringify(event.data);
              this.ParseData(this.InfosFB);
            }
          },
          (err) => console.warn('badge query', errorText(err)),
        );
      },
      (err: unknown) => console.warn('record operations', errorText(err)),
    );
  }

  /** Takes the group of a `DonorInfo` (JSON text) for the badge. */
  ParseData(json: string): void {
    const record = JSON.parse(json) as { groupe?: unknown };
    this.groupe = typeof record.groupe === 'string' ? record.groupe : '';
    this.Pulr = `assets/img/${this.groupe}.png`;
    console.log(this.Pulr);
  }

  /** Starts the reminder query for `uid` and the day of `myDate`, replacing any earlier one. */
  getDon(): void {
    this.rdvsSub?.();
    this.rdvsSub = undefined;
    const ticket = ++this.rdvsTicket;
    const uid = this.uid;
    if (uid === undefined) return;
    loadRecords().then(
      (records) => {
        this.records = records;
        if (ticket !== this.rdvsTicket) return;
        this.Rdvs = records.todaysAppointments(uid, records.dateText(new Date(this.myDate)));
        this.rdvsSub = this.Rdvs.subscribe(
          (events) => {
            // Only records still planned for today remind: a record that left the query (validated,
            // deleted or moved) is delivered as a removal, which must raise nothing.
            for (const event of latestPerRecord(events)) {
              if (event.type === 'removed') continue;
              this.RdvFB = JSON.stringify(event.data);
              console.log(this.RdvFB);
              this.ParseRdv(this.RdvFB);
            }
          },
          (err) => console.warn('reminder query', errorText(err)),
        );
      },
      (err: unknown) => console.warn('record operations', errorText(err)),
    );
  }

  /** Raises the reminder when a planned `DonationRecord` (JSON text) is for today and notifications are allowed. */
  ParseRdv(json: string): void {
    const record = JSON.parse(json) as { DD?: unknown; valide?: unknown; heure?: unknown };
    this.rdvDate = typeof record.DD === 'string' ? record.DD : undefined;
    const today = this.today();
    console.log(this.rdvDate, today);
    if (today === undefined || this.rdvDate !== today || record.valide === true) return;
    const generation = this.queryGeneration;
    const { localNotifications } = services();
    localNotifications
      .requestPermission()
      .then((answer) => {
        if (answer !== 'granted' || generation !== this.queryGeneration) return undefined;
        return localNotifications.show({ ...REMINDER, body: reminderBody(record.heure) });
      })
      .catch((err: unknown) => console.warn('reminder', errorText(err)));
  }

  private startUp(): void {
    this.startSegment = pageOfHash(window.location.hash);
    // Back from a social sign-in page: its screen is gone, so its last step (the profile record,
    // or the service's message) runs here. Most starts come from no redirect and load nothing more.
    const finish = () =>
      import('../pages/shared/sign-in.js')
        .then((signIn) => signIn.resumeRedirectSignIn())
        .catch((err: unknown) => console.warn('social sign-in', errorText(err)));
    services()
      .backend.accounts.getRedirectResult()
      .then((account) => (account ? finish() : undefined), finish);
    const flag = services().storage.get(TUTORIAL_FLAG);
    this.initTranslate();
    flag.then(
      (value) => this.routeByFlag(value !== null && value !== ''),
      // An unreadable flag counts as not seen: the tutorial still leads on to the app.
      (err: unknown) => {
        console.warn('tutorial flag', errorText(err));
        this.routeByFlag(false);
      },
    );
  }

  private async routeByFlag(seen: boolean): Promise<void> {
    await this.updateComplete;
    if (!seen) {
      this.rootPage = 'TutorialPage';
      this.startSegment = undefined;
      void this.setRoot('TutorialPage');
      return;
    }
    await this.followAccountState();
  }

  /**
   * The tutorial stored its flag: from now on the run goes as a start with the flag. When the
   * account state is followed already (the tutorial shown again from the menu, or left twice),
   * only the page follows the last report; the queries and the push registration stay as they are.
   */
  private async onTutorialLeft(): Promise<void> {
    if (!this.user) {
      await this.followAccountState();
      return;
    }
    if (this.account === undefined) return;
    void this.setRoot(this.account ? 'TabsPage' : 'WelcomePage');
  }

  /** Once the device is ready, follows the account state for the rest of the run (only once). */
  private async followAccountState(): Promise<void> {
    if (this.user) return;
    const { device, backend } = services();
    this.user = backend.accounts.state();
    await device.ready();
    device.statusBarDefault().catch((err: unknown) => console.warn('status bar', errorText(err)));
    device.hideSplash().catch((err: unknown) => console.warn('splash', errorText(err)));
    // Followed for the rest of the run: never unsubscribed.
    this.user.subscribe((account) => this.onAccountState(account));
  }

  private onAccountState(account: Account | null): void {
    this.account = account;
    if (account) {
      console.log('signed in', JSON.stringify(accountForLog(account)));
      this.signedIn = true;
      if (account.uid !== this.uid) this.clearBadge();
      this.uid = account.uid;
      this.getInfos();
      this.getDon();
      void this.setRoot('TabsPage');
      this.registerPush();
    } else {
      this.signedIn = false;
      this.endDonorQueries();
      void this.setRoot('WelcomePage');
    }
  }

  private registerPush(): void {
    const { push, settings } = services();
    const registration = push.begin({ appId: settings.pushAppId, senderId: settings.messagingSenderId });
    registration.setForegroundDisplay('in-app-alert');
    this.pushReceived?.();
    this.pushReceived = registration.received().subscribe(() => undefined);
    this.pushOpened?.();
    this.pushOpened = registration.opened().subscribe((n) => this.onNotificationOpened(n));
    registration.end();
  }

  /** A tapped push opens the urgent-needs page, or the profile for the "you may give again" message. */
  private onNotificationOpened(notification: PushNotification): void {
    const nav = this.nav;
    nav.setRoot(pushPage(notification) === 'don' ? 'DonPage' : 'NotPage').then(
      () => nav.popToRoot(),
      (err: unknown) => void services().messageBox.show(errorText(err)),
    );
  }

  /** Sets a root page; an unexpected failure is shown in the system message box. */
  private async setRoot(page: PageName): Promise<void> {
    const first = !this.menuRequested;
    this.menuRequested = true;
    let shown = true;
    try {
      await this.nav.setRoot(page);
    } catch (err) {
      shown = false;
      await this.showError(err);
    }
    if (first) {
      AppRoot.loadMenuElements().then(
        () => (this.menuReady = true),
        (err: unknown) => console.warn('side menu', errorText(err)),
      );
    }
    if (shown && !this.firstRootSet) {
      this.firstRootSet = true;
      const segment = this.startSegment;
      this.startSegment = undefined;
      if (segment) this.openByAddress(segment);
    }
  }

  private openFromAddress(): void {
    const page = pageOfHash(window.location.hash);
    if (page && this.firstRootSet) this.openByAddress(page);
  }

  private openByAddress(page: PageName): void {
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
    if (ACCOUNT_PAGES.has(page) && this.signedIn) return;
    void this.setRoot(page);
  }

  /** Tab from the menu's last control goes to its first, Shift+Tab from its first to its last. */
  private wrapMenuFocus(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const menu = event.currentTarget as HTMLElement;
    const controls = [...menu.querySelectorAll<HTMLElement>('ion-item[button], ion-button')].filter((c) => c.offsetParent !== null);
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) return;
    const at = (event.target as Element).closest('ion-item, ion-button') ?? event.target;
    if (!event.shiftKey && at === last) {
      event.preventDefault();
      void focusControl(first);
    } else if (event.shiftKey && (at === first || at === menu)) {
      event.preventDefault();
      void focusControl(last);
    }
  }

  /** Back to the control that opened the menu, when it is still there and nothing else took focus. */
  private returnFocusFromMenu(): void {
    const opener = this.menuOpener;
    this.menuOpener = undefined;
    if (!opener?.isConnected) return;
    const now = deepActiveElement();
    if (now === undefined || now === document.body || inMenu(now)) {
      opener.focus();
    }
  }

  private choose(action: () => void): void {
    void services().menu.close();
    action();
  }

  private showError(err: unknown): Promise<void> {
    return services().messageBox.show(errorText(err));
  }

  /** The date text of `myDate`'s day (known once the record operations are loaded). */
  private today(): string | undefined {
    return this.records?.dateText(new Date(this.myDate));
  }

  private clearBadge(): void {
    this.InfosFB = undefined;
    this.groupe = undefined;
    this.Pulr = undefined;
  }

  /** Ends the badge and reminder queries and clears the badge: a signed-out phone shows no donor's data. */
  private endDonorQueries(): void {
    this.queryGeneration++;
    this.infosTicket++;
    this.rdvsTicket++;
    this.groupsSub?.();
    this.rdvsSub?.();
    this.groupsSub = this.rdvsSub = undefined;
    this.Groups = this.Rdvs = undefined;
    this.RdvFB = this.rdvDate = undefined;
    this.clearBadge();
  }
}

/** Whether `el` is in the side menu, its controls' shadow roots included. */
function inMenu(el: Element): boolean {
  return el.closest('ion-menu') !== null || ((el.getRootNode() as ShadowRoot).host?.closest('ion-menu') ?? null) !== null;
}

/** The last event of each record, in the order the records last changed. */
function latestPerRecord(events: ChangeEvent[]): ChangeEvent[] {
  const latest = new Map<string, ChangeEvent>();
  for (const event of events) {
    latest.delete(event.id);
    latest.set(event.id, event);
  }
  return [...latest.values()];
}

customElements.define('app-root', AppRoot);

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
