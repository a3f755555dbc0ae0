import { LitElement, html, nothing } from 'lit';
import { services } from './services.js';
import type { Account, ChangeEvent } from '../platform/backend/definitions.js';
import type { Navigator, PageName } from '../platform/navigation/definitions.js';
import type { Stream } from '../platform/stream.js';
import { syncDocumentLanguage } from './document-language.js';
import { dropFirstFrame } from './first-frame.js';
import { TUTORIAL_LEFT } from './first-run.js';
import { errorText } from './error-text.js';
import { MENU_PAGES, type PageEntry } from './menu-pages.js';
import { setUpLanguages, startUp } from './start-up.js';
import { AddressRouting } from './address-routing.js';
import { AccountFollower } from './account-follower.js';
import { MenuFocus } from './menu-focus.js';
import { sideMenu } from './side-menu.js';
import { MenuBadge } from './menu-badge.js';
import { DayReminder } from './day-reminder.js';
import { PushRegistrar } from './push-registration.js';
import { openNotification } from './push-taps.js';
import { MenuAccess } from './menu-access.js';
import { BackNavigation } from './back-navigation.js';

/**
 * The root of the app: owns the root navigator and the side menu, and composes the shell's
 * followers: start-up, pages by address, the account state, the menu's focus, its badge, the
 * appointment-day reminder, the push registration and the pages that tapped messages open.
 */
export class AppRoot extends LitElement {
  static override properties = { menuReady: { state: true } };

  /** Loads the side menu's elements; the first page shows without them. */
  static loadMenuElements: () => Promise<unknown> = () => import('./side-menu-elements.js');

  /** Whether the side menu's elements are loaded and the menu is rendered. */
  declare menuReady: boolean;

  /** The side-menu page table. */
  readonly pages: readonly PageEntry[] = MENU_PAGES;
  /** When this root was created (ISO 8601); the reminder's day, never renewed in the run. */
  readonly myDate: string = new Date().toISOString();
  /** The first page, set only on a start without the tutorial flag. */
  rootPage: PageName | undefined;
  /** The uid of the account last reported as signed in. */
  uid: string | undefined;

  private readonly address = new AddressRouting(this);
  private readonly menuFocus = new MenuFocus(this);
  /** What the system's back action does when no overlay or menu is open. */
  readonly backNavigation = new BackNavigation(this);
  private readonly accountState = new AccountFollower({
    signedIn: (account) => this.onSignedIn(account),
    signedOut: () => this.onSignedOut(),
  });
  private readonly menuAccess = new MenuAccess();
  private readonly badge = new MenuBadge(() => this.requestUpdate());
  private readonly reminder = new DayReminder(this.myDate);
  private readonly pushRegistrar = new PushRegistrar((n) => openNotification(this.nav, n));
  private started = false;
  private menuRequested = false;

  constructor() {
    super();
    this.menuReady = false;
  }

  /** The account state, followed from a start with the flag or from the tutorial's end on. */
  get user(): Stream<Account | null> | undefined { return this.accountState.user; }
  /** Whether an account is signed in now (sign-in pages do not open by address then). */
  get signedIn(): boolean { return this.accountState.signedIn; }
  /** The badge: its change log, the last `DonorInfo` (JSON text), its group and picture path. */
  get Groups(): Stream<ChangeEvent[]> | undefined { return this.badge.Groups; }
  get InfosFB(): string | undefined { return this.badge.InfosFB; }
  get groupe(): string | undefined { return this.badge.groupe; }
  get Pulr(): string | undefined { return this.badge.Pulr; }
  /** The reminder: its change log, the last `DonationRecord` handled (JSON text) and its day. */
  get Rdvs(): Stream<ChangeEvent[]> | undefined { return this.reminder.Rdvs; }
  get RdvFB(): string | undefined { return this.reminder.RdvFB; }
  get rdvDate(): string | undefined { return this.reminder.rdvDate; }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.started) {
      this.started = true;
      // The tutorial's pages are inside this element: their leaving bubbles up here.
      this.addEventListener(TUTORIAL_LEFT, () => void this.onTutorialLeft());
      this.address.started();
      startUp(this);
    }
  }

  override render() {
    return html`
      <ion-app>
        ${this.menuReady ? sideMenu(this, this.badge.view, this.menuFocus) : nothing}
        <!-- Ionic hides this container from assistive technology while an alert or a modal is open. -->
        <div id="ion-view-container-root" class="root-view">
          <ion-nav id="root-nav" swipe-gesture="false" @ionNavDidChange=${() => this.onRootChange()}></ion-nav>
        </div>
      </ion-app>
    `;
  }

  private onRootChange(): void {
    syncDocumentLanguage();
    // The tutorial takes the first frame's place itself, once its slide is drawn; any other page at once.
    if (!this.querySelector('ion-nav#root-nav > page-tutorial')) dropFirstFrame();
  }

  /** The root navigator. */
  get nav(): Navigator { return services().navigation.root(); }

  /** Sets the default language and the device's language as the one in use. */
  initTranslate(): void {
    setUpLanguages();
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
    import('../providers/index.js')
      .then((providers) => providers.authProvider().logout())
      .catch((err: unknown) => console.warn('sign-out', errorText(err)));
    this.endDonorQueries();
    void menu.close();
    void menu.swipeGesture(false);
    void this.setRoot('WelcomePage');
  }

  /** Starts the badge query for `uid`, replacing any earlier one. */
  getInfos(): void {
    this.badge.start(this.uid);
  }

  /** Takes the group of a `DonorInfo` (JSON text) for the badge. */
  ParseData(json: string): void {
    this.badge.ParseData(json);
  }

  /** Starts the reminder query for `uid` and the day of `myDate`, replacing any earlier one. */
  getDon(): void {
    this.reminder.start(this.uid);
  }

  /** Raises the reminder when a planned `DonationRecord` (JSON text) is for today and notifications are allowed. */
  ParseRdv(json: string): void {
    this.reminder.ParseRdv(json);
  }

  /** Routes once the tutorial flag is known: the tutorial first, or the account state from now on. */
  async routeByFlag(seen: boolean): Promise<void> {
    await this.updateComplete;
    if (!seen) {
      this.rootPage = 'TutorialPage';
      this.address.dropStartAddress();
      void this.setRoot('TutorialPage');
      return;
    }
    await this.accountState.follow();
  }

  /** Sets a page opened by its address as the root page. */
  openAddressed(page: PageName): void {
    void this.setRoot(page);
  }

  /**
   * The tutorial stored its flag: from now on the run goes as a start with the flag. When the
   * account state is followed already (the tutorial shown again from the menu, or left twice),
   * only the page follows the last report; the queries and the push registration stay as they are.
   */
  private async onTutorialLeft(): Promise<void> {
    if (!this.user) {
      await this.accountState.follow();
      return;
    }
    const account = this.accountState.account;
    if (account === undefined) return;
    void this.setRoot(account ? 'TabsPage' : 'WelcomePage');
  }

  private onSignedIn(account: Account): void {
    if (account.uid !== this.uid) this.badge.clear();
    this.uid = account.uid;
    this.menuAccess.account(true);
    this.getInfos();
    this.getDon();
    void this.setRoot('TabsPage');
    this.pushRegistrar.register();
  }

  private onSignedOut(): void {
    this.endDonorQueries();
    void this.setRoot('WelcomePage');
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
    if (!shown) return;
    this.menuAccess.shown(page);
    this.address.rootShown();
  }

  private showError(err: unknown): Promise<void> {
    return services().messageBox.show(errorText(err));
  }

  /** Ends the badge and reminder queries, clears the badge and turns the menu off: a signed-out phone shows no donor's data. */
  private endDonorQueries(): void {
    this.reminder.end();
    this.badge.end();
    this.menuAccess.account(false);
  }
}

customElements.define('app-root', AppRoot);

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
