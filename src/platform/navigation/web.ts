import type { Navigation, Navigator, PageName } from './definitions.js';
import { PAGES } from '../../app/pages.js';

/** Marks the browser history entries made for pushed pages. */
const PUSHED = 'donaviePushed';

/**
 * A navigator over one `ion-nav`; each page's chunk is loaded before the page is shown.
 * With `withHistory`, every pushed page also gets a browser history entry, so the system's
 * back action (the phone's back button or gesture, the browser's Back) leaves a pushed page.
 */
export class IonNavigator implements Navigator {
  private length = 0;

  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly withHistory = false,
  ) {
    // canGoBack must answer at once, while ion-nav only answers later: keep the depth here.
    nav.addEventListener('ionNavDidChange', () => void this.refreshLength());
    if (withHistory) {
      window.addEventListener('popstate', () => {
        void this.nav.canGoBack().then((can) => (can ? this.nav.pop().then(() => this.refreshLength()) : undefined));
      });
    }
  }

  async setRoot(page: PageName): Promise<void> {
    const def = PAGES[page];
    await def.load();
    // The entering page may ask canGoBack while it comes in, before ion-nav answers the length.
    this.length = 1;
    try {
      await this.nav.setRoot(def.tag);
    } finally {
      await this.refreshLength();
    }
  }

  async push(page: PageName): Promise<void> {
    const def = PAGES[page];
    await def.load();
    this.length = (await this.nav.getLength()) + 1;
    try {
      await this.nav.push(def.tag);
    } finally {
      await this.refreshLength();
    }
    if (this.withHistory) history.pushState({ [PUSHED]: this.length }, '');
  }

  async pop(): Promise<void> {
    if (!(await this.nav.canGoBack())) return;
    if (this.withHistory && (history.state as Record<string, unknown> | null)?.[PUSHED] !== undefined) {
      // The popstate listener pops the page, keeping the history and the stack in step.
      history.back();
      return;
    }
    await this.nav.pop();
    await this.refreshLength();
  }

  async popToRoot(): Promise<void> {
    await this.nav.popToRoot();
    await this.refreshLength();
  }

  canGoBack(): boolean {
    return this.length > 1;
  }

  private async refreshLength(): Promise<void> {
    this.length = await this.nav.getLength();
  }
}

/** The root `ion-nav` (found by `rootSelector`) and the `ion-nav` around any page. */
export class IonNavigation implements Navigation {
  private readonly navigators = new WeakMap<HTMLIonNavElement, IonNavigator>();

  constructor(private readonly rootSelector = 'ion-nav#root-nav') {}

  root(): Navigator {
    const nav = document.querySelector<HTMLIonNavElement>(this.rootSelector);
    if (!nav) throw new Error('the root navigator is not on the page');
    return this.navigatorOf(nav, true);
  }

  of(page: Element): Navigator {
    const nav = page.closest<HTMLIonNavElement>('ion-nav');
    if (!nav) return this.root();
    return nav.matches(this.rootSelector) ? this.root() : this.navigatorOf(nav);
  }

  private navigatorOf(nav: HTMLIonNavElement, withHistory = false): IonNavigator {
    let navigator = this.navigators.get(nav);
    if (!navigator) {
      navigator = new IonNavigator(nav, withHistory);
      this.navigators.set(nav, navigator);
    }
    return navigator;
  }
}
