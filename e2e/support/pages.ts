import type { Locator, Page } from '@playwright/test';

/**
 * The page `tag` shown by the root navigator. While a page replaces another of the same kind
 * (sign-out sets the welcome page twice), both are in the navigator for the transition: the
 * entering one is the last.
 */
export const shown = (page: Page, tag: string): Locator =>
  page.locator(`ion-nav#root-nav > ${tag}:not(.ion-page-hidden)`).last();
