import type { Navigation, Navigator, PageName } from './definitions.js';
import { PAGES } from '../../app/pages.js';

/**
 * A navigator over one `ion-nav`; each page's chunk is loaded before the page is shown. The
 * system's back action reaches it through the shell (app/back-navigation.ts).
 */
export class IonNavigator implements Navigator {
  private length = 0;

  constructor(private readonly nav: HTMLIonNavElement) {
    // canGoBack must answer at once, while ion-nav only answers later: keep the depth here.
    nav.addEventListener('ionNavDidChange', () => void this.refreshLength());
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
  }

  async pop(): Promise<void> {
    if (!(await this.nav.canGoBack())) return;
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
    return this.navigatorOf(nav);
  }

  of(page: Element): Navigator {
    const nav = page.closest<HTMLIonNavElement>('ion-nav');
    if (!nav) return this.root();
    return nav.matches(this.rootSelector) ? this.root() : this.navigatorOf(nav);
  }

  private navigatorOf(nav: HTMLIonNavElement): IonNavigator {
    let navigator = this.navigators.get(nav);
    if (!navigator) {
      navigator = new IonNavigator(nav);
      this.navigators.set(nav, navigator);
    }
    return navigator;
  }
}
