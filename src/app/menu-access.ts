import type { PageName } from '../platform/navigation/definitions.js';
import { services } from './services.js';

/**
 * Whether the side menu can be used: only while an account is signed in, and never while the
 * tutorial shows. Signed out, neither a swipe nor a header button opens it, so nobody reaches
 * pages that need an account. The one place that enables or disables the menu.
 */
export class MenuAccess {
  private signedIn = false;
  private page: PageName | undefined;

  /** The account state changed: `signedIn` while an account is signed in. */
  account(signedIn: boolean): void {
    this.signedIn = signedIn;
    this.apply();
  }

  /** `page` is now the root page. */
  shown(page: PageName): void {
    this.page = page;
    this.apply();
  }

  /** Whether the menu is on now. */
  get enabled(): boolean {
    return this.signedIn && this.page !== 'TutorialPage';
  }

  private apply(): void {
    void services().menu.enable(this.enabled);
  }
}
