import { services } from '../../app/services.js';

/** The two pages a donor moves between before having an account. */
export type AccountPage = 'LoginPage' | 'SignupPage';

/** Their elements' names (the page table loads these pages, so it is not read from here). */
export const ACCOUNT_PAGE_TAGS: Readonly<Record<AccountPage, string>> = { LoginPage: 'page-login', SignupPage: 'page-signup' };

/**
 * Opens the sign-in or sign-up page above `from` on its navigator, so that the back arrow
 * returns. When that very page lies just below (sign-in, then sign-up, then "J'ai déjà un
 * compte"), it goes back to it instead, keeping what was typed there: moving between the two
 * never piles up pages. A page that cannot be shown is told in the system message box.
 */
export function openAccountPage(from: HTMLElement, page: AccountPage): Promise<void> {
  const { navigation, messageBox } = services();
  const nav = navigation.of(from);
  const below = from.previousElementSibling?.localName === ACCOUNT_PAGE_TAGS[page] && nav.canGoBack();
  return (below ? nav.pop() : nav.push(page)).catch((err: unknown) =>
    messageBox.show(err instanceof Error ? err.message : String(err)),
  );
}
