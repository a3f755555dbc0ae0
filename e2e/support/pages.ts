import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The page `tag` shown by the root navigator. While a page replaces another of the same kind
 * (sign-out sets the welcome page twice), both are in the navigator for the transition: the
 * entering one is the last.
 */
export const shown = (page: Page, tag: string): Locator =>
  page.locator(`ion-nav#root-nav > ${tag}:not(.ion-page-hidden)`).last();

/** Slides a profile row open towards `side`, as a finger would; resolves to the actions it shows. */
export async function slideRow(page: Page, row: Locator, side: 'start' | 'end'): Promise<Locator> {
  // A row that has just closed is still sliding back for a moment.
  await expect(row).not.toHaveClass(/closing/);
  await row.scrollIntoViewIfNeeded();
  const box = (await row.locator('.record-front').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = side === 'end' ? [box.x + box.width - 20, box.x + 40] : [box.x + 80, box.x + box.width - 20]; // clear of the menu's edge swipe
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move((from + to) / 2, y, { steps: 8 });
  await page.mouse.move(to, y, { steps: 8 });
  await page.mouse.up();
  return row.locator(`.record-side[data-side="${side}"] .record-option`);
}

/**
 * Waits until every animation that ends has ended (Ionic's overlays and page transitions run as web
 * animations), then for a frame drawn after them: what is looked at is what stays on screen.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 10; round++) {
      // The document's list covers shadow trees too.
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  });
}
