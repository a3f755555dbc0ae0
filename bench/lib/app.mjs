// What the app's benchmarks share: the published notices, a donor signed in, the tap on
// "Urgences" and the first card it brings, the frames while a page scrolls.
import { newKey, operator, postFast } from './server.mjs';

const GROUPS = ['O+', 'O-', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-'];

/** Publishes `count` notices as the operators' console leaves them, newest last. */
export async function publishNotices(url, count) {
  const op = await operator(url);
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, (_, k) => {
        const n = i + k;
        const id = `bench${String(n).padStart(15, '0')}`;
        const groupe = GROUPS[n % 8];
        const day = String(1 + (n % 28)).padStart(2, '0');
        const data = { id, data: { groupe, contact: `+227 90 ${String(n).padStart(4, '0')}`, message: `Urgent ! Nous avons besoin du sang ${groupe}. Merci`, mydate: `${day}-02-2026 18:40:05`, active: true } };
        return postFast(url, '/api/docs/write', { op: 'set', collection: 'nots', id, data }, op.token, { 'idempotency-key': newKey() });
      }),
    );
  }
}

/** A new donor whose blood group is known (the home page asks nothing), as the app stores its session. */
export async function donorSession(url, name) {
  const signup = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}-${Date.now()}-${Math.random().toString(36).slice(2)}@donavie.test`, password: `Pw-${Math.random().toString(36).slice(2)}-x9` }),
  }).then((r) => r.json());
  const uid = signup.account.uid;
  await postFast(url, '/api/docs/write', { op: 'create', collection: 'Infos', id: uid, data: { uid, groupe: 'O+' } }, signup.accessToken, { 'idempotency-key': newKey() });
  return JSON.stringify({ refreshToken: signup.refreshToken, account: signup.account });
}

/** In the page (an init script): `window.__firstCard`, the first card of the feed on screen, from the tap on "Urgences" (`window.__tap`). */
export function trackFirstCard() {
  document.addEventListener(
    'click',
    (e) => {
      const item = e.target instanceof Element && e.target.closest('ion-menu ion-item');
      if (!item || !/Urgences/.test(item.textContent ?? '')) return;
      window.__tap = performance.now();
      const check = () => {
        const feed = document.querySelector('not-page');
        if (feed && window.__page === undefined) window.__page = performance.now();
        if (feed?.nots?.length && window.__data === undefined) window.__data = performance.now();
        const card = document.querySelector('not-page .notice');
        const r = card?.getBoundingClientRect();
        if (r && r.height > 0 && r.top < innerHeight && card.textContent.includes('Urgent')) window.__firstCard = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    true,
  );
}

/** Opens the feed from the side menu; resolves with the time from the tap to the first card. */
export async function openFeed(page) {
  await page.locator('ion-buttons ion-button[aria-label="Menu"], ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu.show-menu').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(500);
  await page.locator('ion-menu ion-item', { hasText: 'Urgences' }).click();
  await page.waitForFunction(() => window.__firstCard !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => window.__firstCard - window.__tap);
}

/**
 * Frames while a page scrolls: the intervals between animation frames during `gestures` touch
 * scroll gestures of 3,000 px over the element of `selector`. Resolves with the intervals, ms.
 */
export async function scrollFrames(page, cdp, selector, gestures) {
  const box = await page.locator(selector).boundingBox();
  await page.evaluate(() => {
    window.__frames = [];
    window.__stopFrames = false;
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (!window.__stopFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let i = 0; i < gestures; i++) {
    await cdp.send('Input.synthesizeScrollGesture', { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height * 0.7), yDistance: -3000, speed: 4000, gestureSourceType: 'touch', repeatCount: 1 });
  }
  return page.evaluate(() => {
    window.__stopFrames = true;
    return window.__frames.slice(1);
  });
}
