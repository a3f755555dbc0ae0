import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { BackButtonEvent } from '@ionic/core/components';
import type { Navigator } from '../platform/navigation/definitions.js';
import { services } from './services.js';

/** Below Ionic's own handlers, the open overlays (100) and the open side menu (99). */
export const PAGE_BACK_PRIORITY = 0;

/**
 * The navigator of the page shown: the shown tab's own stack while it holds a page above its
 * root, else the root navigator.
 */
export function shownNavigator(): Navigator {
  const { navigation } = services();
  const tabNav = document.querySelector('ion-nav#root-nav > :last-child ion-tab:not(.tab-hidden) ion-nav');
  const tabPage = tabNav?.lastElementChild;
  const inTab = tabPage ? navigation.of(tabPage) : undefined;
  return inTab?.canGoBack() ? inTab : navigation.root();
}

/**
 * What the system's back action does: Ionic closes the top overlay first, then the side menu;
 * when neither is open, back returns to the page below, and from a root page it leaves the app.
 */
export class BackNavigation implements ReactiveController {
  private readonly onBack = (event: Event) => (event as BackButtonEvent).detail.register(PAGE_BACK_PRIORITY, () => this.back());

  constructor(host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostConnected(): void {
    document.addEventListener('ionBackButton', this.onBack);
    services().backButton.listen();
  }

  hostDisconnected(): void {
    document.removeEventListener('ionBackButton', this.onBack);
  }

  /** One back action with nothing open above the page. */
  async back(): Promise<void> {
    // Ionic closes an open menu itself, but not one still on its way open.
    if (document.querySelector('ion-menu.show-menu')) return services().menu.close();
    const nav = shownNavigator();
    if (nav.canGoBack()) await nav.pop();
    else services().backButton.leave();
  }
}
