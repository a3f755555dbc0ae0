/*
 * Walks the app's screens in a browser, runs axe on them and fails on serious or critical
 * findings; two tests without axe cover the page language and reduced motion. The tour helpers get
 * check as a callback, and the test of a failed start calls it directly. check uses soft
 * expectations and notes its findings in the module-wide tally, so one bad screen does not end a
 * tour. After a test, the hook prints the tally as a summary and empties it for the next one.
 */
import type { Page } from '@playwright/test';
import { hashPassword } from '../server/src/tools/passwords.js';
import { axeFindings, type Finding } from './support/axe.js';
import { expect, test as shellTest } from './support/fixtures.js';
import { settled } from './support/pages.js';
import { OPERATOR, OPERATOR_PASSWORD, donorScreens, noticeScreens, signedOutScreens } from './support/tour.js';

const test = shellTest.extend({
  // The environment holds the operator's name and a hash of the password, not the password itself.
  serverEnv: async ({}, use) => {
    await use({ OPERATORS: `${OPERATOR}=${await hashPassword(OPERATOR_PASSWORD)}` });
  },
});

/** Serious and critical findings by screen, for the summary each test prints. */
const tally = new Map<string, Finding[]>();

/** Checks the page as shown now; every finding is reported, and the test fails at its end. */
async function check(page: Page, screen: string): Promise<void> {
  // Overlays and page transitions settle first.
  await settled(page);
  // Runs of characters other than letters and digits become one dash, so 'start error' is saved as
  // start-error.png. A screen name has to be unique within a test: a second use would overwrite
  // the picture and the tally entry.
  await page.screenshot({ path: test.info().outputPath(`${screen.replace(/[^a-z0-9]+/gi, '-')}.png`) });
  const findings = await axeFindings(page, screen);
  tally.set(screen, findings);
  expect.soft(findings, `axe on ${screen}`).toEqual([]);
  // A page (no dialog or menu over it) has one level-1 heading: its title.
  const overlays = await page.locator('ion-alert, ion-modal, ion-action-sheet, ion-menu.show-menu, ion-loading').count();
  // Role queries skip hidden elements, so a page kept in the DOM but hidden adds no heading to the
  // count.
  if (overlays === 0) expect.soft(await page.getByRole('heading', { level: 1 }).count(), `level-1 headings on ${screen}`).toBe(1);
}

test.afterEach(() => {
  if (tally.size === 0) return;
  const lines = [...tally].map(([screen, f]) => `  ${screen}: ${f.length}${f.length ? ' (' + [...new Set(f.map((x) => x.rule))].join(', ') + ')' : ''}`);
  const total = [...tally.values()].reduce((n, f) => n + f.length, 0);
  console.log(`[axe] ${total} serious/critical on ${[...tally.values()].filter((f) => f.length).length} of ${tally.size} screens\n${lines.join('\n')}`);
  tally.clear();
});

test.describe('a first start', () => {
  test.use({ tutorialSeen: false });

  test('axe finds no serious or critical violation on the tutorial and the account screens', async ({ page }) => {
    test.setTimeout(120_000);
    await signedOutScreens(page, check);
  });
});

test('axe finds no serious or critical violation on the donor screens and their dialogs', async ({ signedIn: { page } }) => {
  test.setTimeout(150_000);
  await donorScreens(page, check);
});

test('axe finds no serious or critical violation on the operators\' console and a notice in the feed', async ({ page, server }) => {
  test.setTimeout(120_000);
  await noticeScreens(page, server, { width: 390, height: 844 }, check);
});

test.describe('a start whose code does not arrive', () => {
  test.use({ tutorialSeen: false });

  test('axe finds no serious or critical violation on what it says', async ({ page }) => {
    // The route is set before the page loads, so the first request for the shell script is already
    // cut off.
    await page.route(/\/assets\/shell-[^/]*\.js$/, (route) => route.abort('connectionreset'));
    await page.goto('./');
    await expect(page.getByRole('alert')).toBeVisible();
    await check(page, 'start error');
  });
});

test.describe('an English device', () => {
  test.use({ tutorialSeen: false, locale: 'en-US' });

  test('<html lang> follows the language shown: English on the tutorial, French on the French pages', async ({ page }) => {
    await page.goto('./');
    await expect(page.locator('page-tutorial .slide-title').first()).toHaveText('Welcome to Donavie');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // Only the hash changes, so the document is not loaded again: the running page has to change
    // lang itself.
    await page.goto('./#/test');
    await expect(page.locator('test-page .question')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  });
});

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the welcome banner stands still', async ({ page }) => {
    await page.goto('./');
    const banner = page.locator('page-welcome .banner');
    await expect(banner).toBeVisible();
    expect(await banner.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
  });
});
