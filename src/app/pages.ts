/*
 * Maps each page name to its element tag, its chunk and, for some, an address segment, and finds a
 * page name from a segment. The chunks are imported inside functions, so reading the table or
 * searching it loads no page. The tab pages come from their own table and are spread in here.
 */
import type { PageName } from '../platform/navigation/definitions.js';
import type { PageDefinition } from './page-definition.js';
import { TAB_PAGES } from './tab-pages.js';

export type { PageDefinition } from './page-definition.js';

/** Every page of the app. Each loads in its own chunk, when first needed. */
export const PAGES: Record<PageName, PageDefinition> = {
  TutorialPage: { tag: 'page-tutorial', segment: 'tutorial', load: () => import('../pages/tutorial/page-tutorial.js') },
  TabsPage: { tag: 'page-tabs', load: () => import('../pages/tabs/page-tabs.js') },
  WelcomePage: { tag: 'page-welcome', segment: 'welcome', load: () => import('../pages/welcome/page-welcome.js') },
  LoginPage: { tag: 'page-login', segment: 'login', load: () => import('../pages/login/page-login.js') },
  SignupPage: { tag: 'page-signup', segment: 'signup', load: () => import('../pages/signup/page-signup.js') },
  ResetPasswordPage: {
    tag: 'page-reset-password',
    segment: 'reset-password',
    load: () => import('../pages/reset-password/page-reset-password.js'),
  },
  ...TAB_PAGES,
  DonPage: { tag: 'don-page', segment: 'don', load: () => import('../pages/don/don-page.js') },
  CardPage: { tag: 'page-card', segment: 'carte', load: () => import('../pages/card/page-card.js') },
  NotPage: { tag: 'not-page', load: () => import('../pages/notices/not-page.js') },
  MapPage: { tag: 'page-map', load: () => import('../pages/map/page-map.js') },
};

/** The page registered under an address segment ("login" → LoginPage), if any. */
export function pageOfSegment(segment: string): PageName | undefined {
  // Pages are tried in table order, so the first would win if two had the same segment. A page
  // without a segment holds undefined, which equals no string. The comparison is exact, with no
  // trimming or change of case.
  for (const [name, def] of Object.entries(PAGES) as [PageName, PageDefinition][]) {
    if (def.segment === segment) return name;
  }
  return undefined;
}
