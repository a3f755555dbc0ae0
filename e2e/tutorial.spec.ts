/*
 * Walks the app's tutorial in a browser, from a first start to the welcome page, and checks the
 * stored flag that decides which of the two a start shows. The `tutorialSeen` fixture option and
 * the locale set up each group before its page opens. The first groups click and swipe through the
 * slides in French and English. The last one holds back the app's script to measure the static
 * first frame, then lets it run and compares the live page with those measurements.
 */
import type { Page } from '@playwright/test';
import { STORAGE, expect, test } from './support/fixtures.js';
import { shown } from './support/pages.js';

/**
 * The callback runs inside the page and can't see this module's names, so the key goes in as an
 * argument. A key that was never stored reads as null.
 */
const tutorialFlag = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STORAGE.tutorialFlag);

test.describe('a first start', () => {
  test.use({ tutorialSeen: false });

  test('shows four slides; "Continuer" on the fourth stores the flag and shows the welcome page; a reload goes the same way', async ({ page }) => {
    await page.goto('./');
    const tutorial = shown(page, 'page-tutorial');
    await expect(tutorial).toBeVisible();
    await expect(tutorial.locator('.swiper-slide')).toHaveCount(4);
    await expect(tutorial.locator('.swiper-pagination-bullet')).toHaveCount(4);
    await expect(tutorial.locator('.slide-title').first()).toHaveText("Bienvenue sur l'application Donavie");
    await expect(tutorial.locator('.slide-description b').first()).toHaveText("L'application Donavie");
    const skip = tutorial.locator('ion-button.skip');
    await expect(skip).toHaveText('Passer');
    await page.screenshot({ path: test.info().outputPath('tutorial-1.png') });
    // While the tutorial shows, the side menu is off.
    await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.disabled)).toBe(true);

    // A swipe to the second slide, as a finger would.
    const box = (await tutorial.locator('.swiper').boundingBox())!;
    // The drag runs leftwards over 60% of the width: on a box 390 wide, from 312 to 78 past its
    // left edge. The eight steps send moves in between, so that it reads as a drag and not a jump.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(tutorial.locator('.swiper-pagination-bullet').nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
    await expect(skip).toBeVisible();

    await tutorial.locator('.swiper-pagination-bullet').nth(3).click();
    // A count of zero means the button has left the DOM, not just been hidden. Going back to the
    // third slide below must bring it back.
    await expect(skip).toHaveCount(0);
    await expect(tutorial.locator('.swiper-slide-active h2')).toHaveText('Prêt à sauver des vies?');
    await page.screenshot({ path: test.info().outputPath('tutorial-4.png') });
    await tutorial.locator('.swiper-pagination-bullet').nth(2).click();
    await expect(skip).toBeVisible();
    await tutorial.locator('.swiper-pagination-bullet').nth(3).click();

    // Reaching the last slide stores nothing by itself. This has to be read before the click on
    // "Continuer".
    expect(await tutorialFlag(page)).toBeNull();
    await tutorial.locator('ion-button.continue').click();
    await expect(shown(page, 'page-welcome')).toBeVisible();
    // This reads once, without retrying, so it comes after the wait for the welcome page: the flag
    // must be stored by the time that page shows.
    expect(await tutorialFlag(page)).toBe('true');
    // Nobody is signed in: the side menu stays off on the welcome page.
    await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.disabled)).toBe(true);
    await expect(page.locator('ion-menu')).not.toHaveClass(/menu-enabled/);

    await page.reload();
    await expect(shown(page, 'page-welcome')).toBeVisible();
    await expect(page.locator('page-tutorial')).toHaveCount(0);
  });

  test('"Passer" leads where "Continuer" does', async ({ page }) => {
    await page.goto('./');
    await shown(page, 'page-tutorial').locator('ion-button.skip').click();
    await expect(shown(page, 'page-welcome')).toBeVisible();
    expect(await tutorialFlag(page)).toBe('true');
  });
});

test.describe('an English device', () => {
  test.use({ tutorialSeen: false, locale: 'en-US' });

  test('reads "Skip", "Continue" and the English slides', async ({ page }) => {
    await page.goto('./');
    const tutorial = shown(page, 'page-tutorial');
    await expect(tutorial.locator('ion-button.skip')).toHaveText('Skip');
    await expect(tutorial.locator('.slide-title').first()).toHaveText('Welcome to Donavie');
    await expect(tutorial.locator('ion-button.continue')).toHaveText('Continue');
  });
});

/** The boxes of the first slide's picture and title, in CSS pixels, rounded to a tenth. */
const slideBoxes = (page: Page, root: string) =>
  page.evaluate((root) => {
    const base = document.querySelector(root)!;
    // An element that isn't rendered has no client rects, so this takes the first title actually
    // laid out and passes over those hidden with `display: none`.
    const title = [...base.querySelectorAll<HTMLElement>('.slide-title')].find((e) => e.getClientRects().length > 0)!;
    return [base.querySelector('.slide-image')!, title].map((e) => {
      const r = e.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 10) / 10);
    });
  }, root);

test.describe('the still first frame', () => {
  for (const { locale, title } of [
    { locale: 'fr-FR', title: "Bienvenue sur l'application Donavie" },
    { locale: 'en-US', title: 'Welcome to Donavie' },
  ]) {
    test.describe(locale, () => {
      test.use({ tutorialSeen: false, locale });

      test('shows the first slide before the code runs, where the page then draws it, and goes', async ({ page }) => {
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        // The route is set before the navigation, or the script could load unheld. Its handler
        // waits on `held`, which keeps the app from starting until `release` is called.
        await page.route(/\/assets\/shell-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        });
        // The load event waits for the held code: go on once the page is there.
        await page.goto('./', { waitUntil: 'commit' });
        const frame = page.locator('#first-frame');
        await expect(frame).toBeVisible();
        await expect(frame).toHaveAttribute('aria-hidden', 'true');
        await expect(frame.locator('.slide-title:visible')).toHaveText(title);
        await expect.poll(() => frame.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        // Measured once the picture has loaded, as its box could still change before that, and
        // while the script is held.
        const still = await slideBoxes(page, '#first-frame');
        // `count()` answers at once without waiting, so this shows that the app's own page doesn't
        // exist yet and the boxes above are the static frame's.
        expect(await page.locator('page-tutorial').count()).toBe(0);

        release();
        const tutorial = shown(page, 'page-tutorial');
        await expect(tutorial.locator('ion-button.skip')).toBeVisible();
        await expect(frame).toHaveCount(0);
        // Both sides are rounded to a tenth, so 12.34 and 12.31 both give 12.3, while a shift of a
        // whole pixel fails.
        expect(await slideBoxes(page, 'ion-nav#root-nav > page-tutorial')).toEqual(still);
      });
    });
  }

  test.describe('on a start past the tutorial', () => {
    test.use({ tutorialSeen: true });

    test('is taken out, its picture never asked for', async ({ page }) => {
      const asked: string[] = [];
      // Listening starts before the navigation, so that the earliest requests are recorded too.
      page.on('request', (request) => asked.push(request.url()));
      await page.goto('./');
      await expect(shown(page, 'page-welcome')).toBeVisible();
      await expect(page.locator('#first-frame')).toHaveCount(0);
      expect(asked.filter((url) => url.includes('ica-slidebox-img-1'))).toEqual([]);
    });
  });
});
