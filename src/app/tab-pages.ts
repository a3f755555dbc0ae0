import type { PageDefinition } from './page-definition.js';

/** The root pages of the two tabs, kept apart from the page table so the tabs page can read them without loading it. */
export const TAB_PAGES = {
  HomePage: { tag: 'page-home', load: () => import('../pages/home/page-home.js') },
  TestPage: { tag: 'test-page', segment: 'test', load: () => import('../pages/test/test-page.js') },
} satisfies Record<string, PageDefinition>;
