import type { Account } from '../platform/backend/definitions.js';
import type { Stream } from '../platform/stream.js';
import { accountForLog } from '../providers/account-log.js';
import { services } from './services.js';
import { errorText } from './error-text.js';

/** What the root does at each report of the account state. */
export interface AccountReports {
  signedIn(account: Account): void;
  signedOut(): void;
}

/**
 * Follows the account state for the rest of the run, from a start with the tutorial flag or
 * from the tutorial's end: once the device is ready it sets the status bar, hides the splash
 * screen and hands every report on. It starts at most once and never ends.
 */
export class AccountFollower {
  /** The account state followed; unset until following starts. */
  user: Stream<Account | null> | undefined;
  /** The last report: undefined before the first, null while signed out. */
  account: Account | null | undefined;

  constructor(private readonly reports: AccountReports) {}

  /** Whether the last report was a signed-in account. */
  get signedIn(): boolean {
    return !!this.account;
  }

  /** Once the device is ready, follows the account state for the rest of the run (only once). */
  async follow(): Promise<void> {
    if (this.user) return;
    const { device, backend } = services();
    this.user = backend.accounts.state();
    await device.ready();
    device.statusBarDefault().catch((err: unknown) => console.warn('status bar', errorText(err)));
    device.hideSplash().catch((err: unknown) => console.warn('splash', errorText(err)));
    // Followed for the rest of the run: never unsubscribed.
    this.user.subscribe((account) => this.report(account));
  }

  private report(account: Account | null): void {
    this.account = account;
    if (account) {
      console.log('signed in', JSON.stringify(accountForLog(account)));
      this.reports.signedIn(account);
    } else {
      this.reports.signedOut();
    }
  }
}
