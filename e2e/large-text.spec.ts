import type { Page } from '@playwright/test';
import { hashPassword } from '../server/src/tools/passwords.js';
import { expect, test as shellTest } from './support/fixtures.js';
import { settled } from './support/pages.js';
import { OPERATOR, OPERATOR_PASSWORD, donorScreens, noticeScreens, signedOutScreens } from './support/tour.js';

const SMALL_PHONE = { width: 320, height: 640 };

const test = shellTest.extend({
  serverEnv: async ({}, use) => {
    await use({ OPERATORS: `${OPERATOR}=${await hashPassword(OPERATOR_PASSWORD)}` });
  },
});

test.use({ viewport: SMALL_PHONE });

/** The user's text size at 200 %: the browser's default font size doubled, as a phone's setting does. */
async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/** Texts cut with "…": an element that ellipsises and whose own text is wider than its box, shadow roots included. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    // Only text of the element's own lines can end in "…": its text nodes, or those slotted into it.
    const ownText = (el: Element) => {
      const nodes: Node[] = [...el.childNodes];
      for (const child of el.children) if (child instanceof HTMLSlotElement) nodes.push(...child.assignedNodes({ flatten: true }));
      return nodes
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim();
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!(el instanceof HTMLElement)) continue;
        const style = getComputedStyle(el);
        if (style.textOverflow !== 'ellipsis' || el.scrollWidth <= el.clientWidth + 1) continue;
        if (el.getClientRects().length === 0 || style.visibility === 'hidden') continue;
        const text = ownText(el);
        if (text) cut.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: "${text.slice(0, 60)}" (${el.scrollWidth} > ${el.clientWidth})`);
      }
    };
    visit(document);
    return cut;
  });
}

async function look(page: Page, screen: string): Promise<void> {
  // Overlays and page transitions settle first.
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${screen.replace(/[^a-z0-9]+/gi, '-')}.png`) });
  expect.soft(await cutTexts(page), `texts cut on ${screen}`).toEqual([]);
}

test.describe('a first start', () => {
  test.use({ tutorialSeen: false });

  test('at 320 px and 200 % text, no text is cut on the tutorial and the account screens', async ({ page }) => {
    await doubleTextSize(page);
    await signedOutScreens(page, look);
  });
});

test('at 320 px and 200 % text, no text is cut on the donor screens and their dialogs', async ({ signedIn: { page } }) => {
  test.setTimeout(150_000);
  await doubleTextSize(page);
  await donorScreens(page, look);
});

test('at 320 px and 200 % text, no text is cut on the console and on a notice in the feed', async ({ page, server }) => {
  await doubleTextSize(page);
  await noticeScreens(page, server, SMALL_PHONE, async (p, screen) => {
    if (p !== page) await doubleTextSize(p);
    await look(p, screen);
  });
});
