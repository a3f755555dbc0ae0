import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { PageName } from '../platform/navigation/definitions.js';
import { pageOfSegment } from './pages.js';

/** Pages about signing in: opening them by address makes no sense while an account is signed in. */
const ACCOUNT_PAGES: ReadonlySet<PageName> = new Set(['WelcomePage', 'LoginPage', 'SignupPage', 'ResetPasswordPage']);

/** The page named by an address fragment such as "#/login" (a query after "?" is ignored). */
export function pageOfHash(hash: string): PageName | undefined {
  const segment = hash.replace(/^#\/?/, '').split(/[?/]/)[0] ?? '';
  return segment ? pageOfSegment(segment) : undefined;
}

/** What routing by address needs of the root. */
export interface AddressRoutingHost extends ReactiveControllerHost {
  /** Sets `page` as the root page. */
  openAddressed(page: PageName): void;
  /** Whether an account is signed in now. */
  readonly signedIn: boolean;
}

/**
 * Pages by address: "#/<segment>" sets that page as the root page, when the address changes
 * and, for a segment present at start, once the start-up routing has set its first root. Sign-in
 * pages open this way only while nobody is signed in. The fragment is then cleared, so a reload
 * starts the usual way.
 */
export class AddressRouting implements ReactiveController {
  private startSegment: PageName | undefined;
  private firstRootSet = false;
  private readonly onHashChange = () => {
    const page = pageOfHash(window.location.hash);
    if (page && this.firstRootSet) this.open(page);
  };

  constructor(private readonly host: AddressRoutingHost) {
    host.addController(this);
  }

  hostConnected(): void {
    window.addEventListener('hashchange', this.onHashChange);
  }

  hostDisconnected(): void {
    window.removeEventListener('hashchange', this.onHashChange);
  }

  /** Notes the address the app was started with. */
  started(): void {
    this.startSegment = pageOfHash(window.location.hash);
  }

  /** A first start shows the tutorial whatever the address: the start address is dropped. */
  dropStartAddress(): void {
    this.startSegment = undefined;
  }

  /** A root page was shown: the first one opens the page of the start address, if any. */
  rootShown(): void {
    if (this.firstRootSet) return;
    this.firstRootSet = true;
    const segment = this.startSegment;
    this.startSegment = undefined;
    if (segment) this.open(segment);
  }

  private open(page: PageName): void {
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
    if (ACCOUNT_PAGES.has(page) && this.host.signedIn) return;
    this.host.openAddressed(page);
  }
}
