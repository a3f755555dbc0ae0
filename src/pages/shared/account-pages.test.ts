/*
 * Holds the tags written out in ACCOUNT_PAGE_TAGS to those of the page table, entry by entry.
 */
import { expect, test } from 'vitest';
import { PAGES } from '../../app/pages.js';
import { ACCOUNT_PAGE_TAGS } from './account-pages.js';

test('the account pages are named as the page table names them', () => {
  for (const [page, tag] of Object.entries(ACCOUNT_PAGE_TAGS)) expect(PAGES[page as keyof typeof ACCOUNT_PAGE_TAGS].tag).toBe(tag);
});
