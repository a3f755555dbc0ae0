// The urgent-needs feed with 1,000 published notices on a phone at 4× CPU slowdown (DevTools
// protocol): time from the tap on "Urgences" in the menu to the first card on screen, frames while
// scrolling the feed (p95), and the worst tap-to-paint of a card's share button.
// Goals: first card ≤ 1.0 s, p95 frame ≤ 33 ms, worst tap-to-paint ≤ 100 ms.
// Usage: npm run build && node bench/app-feed.mjs [runs] [--shot file.png]
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { donorSession, openFeed, publishNotices, scrollFrames, trackFirstCard } from './lib/app.mjs';
import { closeAgent, operatorsSetting, percentile, root, signingKey, startServer, verdict } from './lib/server.mjs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const shotAt = args.indexOf('--shot');
const shot = shotAt >= 0 ? args.splice(shotAt, 2)[1] : undefined;
const RUNS = Number(args[0] ?? 3);
const NOTICES = 1000;
const GOAL = { firstCard: 1000, frame: 33, tap: 100 };

const server = await startServer({ APP_DIR: join(root, 'dist'), OPERATORS: await operatorsSetting(), TOKEN_SIGNING_KEY: signingKey() });
const results = { steps: [], again: [], firstCard: [], frameP95: [], frames: [], tap: [], shared: [] };
let browser;
try {
  await publishNotices(server.url, NOTICES);

  const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });

  for (let run = 0; run < RUNS; run++) {
    const session = await donorSession(server.url, 'feed');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'fr-FR', baseURL: `${server.url}/` });
    await context.addInitScript((session) => {
      if (!sessionStorage.getItem('bench-seeded')) {
        localStorage.setItem('CapacitorStorage.hasSeenTutorial', 'true');
        localStorage.setItem('donavie.session', session);
        sessionStorage.setItem('bench-seeded', '1');
      }
      // A share opens another app or site: here it is only counted.
      window.__opened = 0;
      window.open = () => (window.__opened++, { closed: false, close() {} });
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async () => void window.__opened++ });
    }, session);
    await context.addInitScript(trackFirstCard);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto('./');
    await page.locator('page-tabs').waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await openFeed(page);
    const steps = await page.evaluate(() => ({ card: window.__firstCard - window.__tap, page: window.__page - window.__tap, data: window.__data - window.__tap }));
    results.firstCard.push(steps.card);
    results.steps.push(`page ${Math.round(steps.page)}, notices ${Math.round(steps.data)}, card ${Math.round(steps.card)}`);
    // Every notice is there before the scroll is measured.
    await page.waitForFunction(() => document.querySelector('not-page')?.nots?.length >= 1000, null, { timeout: 60_000 });
    await page.waitForTimeout(1000);
    if (shot && run === 0) await page.screenshot({ path: shot });

    // Frames while the feed scrolls: rAF intervals during touch scroll gestures.
    const frames = await scrollFrames(page, cdp, 'not-page ion-content', 6);
    const sorted = Float64Array.from(frames).sort();
    results.frameP95.push(percentile(sorted, 95));
    results.frames.push(frames.length);
    await page.waitForTimeout(500);

    // Taps on share buttons of cards now on screen: time from the input to the next paint.
    await page.evaluate(() => {
      window.__taps = [];
      window.__events = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.target?.closest?.('.notice-shares')) window.__events.push(e.duration);
      }).observe({ type: 'event', durationThreshold: 16, buffered: false });
      document.addEventListener(
        'pointerdown',
        (e) => {
          if (!(e.target instanceof Element) || !e.target.closest('.notice-shares')) return;
          const start = e.timeStamp;
          // After the click's work, the next frame: its paint follows this callback.
          requestAnimationFrame(() => setTimeout(() => window.__taps.push(performance.now() - start), 0));
        },
        true,
      );
    });
    const buttons = page.locator('not-page .notice-shares button, not-page .notice-shares ion-button');
    const visible = [];
    for (const b of await buttons.all()) {
      const r = await b.boundingBox();
      if (r && r.y > 80 && r.y + r.height < 800) visible.push(r);
      if (visible.length >= 8) break;
    }
    for (const r of visible) {
      await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2);
      await page.waitForTimeout(300);
    }
    await page.waitForTimeout(500);
    const taps = await page.evaluate(() => ({ own: window.__taps, events: window.__events, opened: window.__opened }));
    results.tap.push(Math.max(0, ...taps.own, ...taps.events));
    results.shared.push(`${taps.opened}/${visible.length}`);

    // The app opened again: the notices are in the local copy now.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto('./');
    await page.locator('page-tabs').waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    results.again.push(await openFeed(page));
    await context.close();
  }
} finally {
  await browser?.close();
  closeAgent();
  await server.stop();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (xs) => xs.map((x) => `${Math.round(x)}`).join(', ');
const firstCard = median(results.firstCard);
const frame = median(results.frameP95);
const tap = Math.max(...results.tap);
console.log(`\nFeed of ${NOTICES.toLocaleString('en')} notices, 4× CPU, 390×844, ${RUNS} runs (medians):`);
console.log(`  tap on "Urgences" to first card: ${Math.round(firstCard)} ms = ${(firstCard / GOAL.firstCard).toFixed(2)} × goal (≤ 1.0 s: ${verdict(firstCard <= GOAL.firstCard)})   runs: ${f(results.firstCard)} ms`);
console.log(`    after the tap, ms (page on screen, notices delivered, first card): ${results.steps.join('; ')}`);
const again = median(results.again);
console.log(`  the same on the next start, the notices in the local copy: ${Math.round(again)} ms = ${(again / GOAL.firstCard).toFixed(2)} × goal   runs: ${f(results.again)} ms`);
console.log(`  p95 frame while scrolling: ${frame.toFixed(1)} ms = ${(frame / GOAL.frame).toFixed(2)} × goal (≤ 33 ms: ${verdict(frame <= GOAL.frame)})   runs: ${f(results.frameP95)} ms over ${results.frames.join(', ')} frames`);
console.log(`  worst tap-to-paint of a share button: ${Math.round(tap)} ms = ${(tap / GOAL.tap).toFixed(2)} × goal (≤ 100 ms: ${verdict(tap <= GOAL.tap)})   runs: ${f(results.tap)} ms; shares opened ${results.shared.join(', ')}`);
