import { PAGES } from '../../app/pages.js';
import { services } from '../../app/services.js';

/** The two pages a donor moves between before having an account. */
export type AccountPage = 'LoginPage' | 'SignupPage';

/**
 * Opens the sign-in or sign-up page above `from` on its navigator, so that the back arrow
 * returns. When that very page lies just below (sign-in, then sign-up, then "J'ai déjà un
 * compte"), it goes back to it instead, keeping what was typed there: moving between the two
 * never piles up pages. A page that cannot be shown is told in the system message box.
 */
export function openAccountPage(from: HTMLElement, page: AccountPage): Promise<void> {
  const { navigation, messageBox } = services();
  const nav = navigation.of(from);
  const below = from.previousElementSibling?.localName === PAGES[page].tag && nav.canGoBack();
  return (below ? nav.pop() : nav.push(page)).catch((err: unknown) =>
    messageBox.show(err instanceof Error ? err.message : String(err)),
  );
}
