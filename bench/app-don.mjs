// The profile page of a donor holding 500 records (250 planned appointments, 250 donations) on a
// phone at 4× CPU slowdown (DevTools protocol): time from the tap on "Profil" in the menu to the
// first row of the lists on screen, frames while scrolling through both lists (p95), and the worst
// tap-to-paint of a row's actions (its options button, and "Supprimer" once the row is slid open).
// Goals: first row ≤ 1.0 s, p95 frame ≤ 33 ms, worst tap-to-paint ≤ 100 ms.
// Usage: npm run build && node bench/app-don.mjs [runs] [--base other/dist] [--shot prefix]
// With --base, the same server also serves another build of the app (e.g. main's) and both are
// measured in turn, run by run; only this build's figures count against the goals.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { closeAgent, newKey, percentile, postFast, root, signingKey, startServer, verdict } from './lib/server.mjs';
import { scrollFrames } from './lib/app.mjs';
import { join, resolve } from 'node:path';

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args.splice(at, 2)[1] : undefined;
};
const shot = option('--shot');
const baseDir = option('--base');
const RUNS = Number(args[0] ?? 3);
const RECORDS = 500;
const GOAL = { firstRow: 1000, frame: 33, tap: 100 };
const DON = 'ion-nav#root-nav > don-page';

const builds = [{ name: 'this build', dir: join(root, 'dist') }];
if (baseDir) builds.unshift({ name: 'base', dir: resolve(baseDir) });

/** Day `n` after 01-01-2000 as the app writes dates (jj-mm-aaaa). */
function dayText(n) {
  const d = new Date(Date.UTC(2000, 0, 1 + n));
  return `${String(d.getUTCDate()).padStart(2, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${d.getUTCFullYear()}`;
}

/** A donor with their blood group and `RECORDS` records, half planned and half validated. */
async function seedDonor(url) {
  const credentials = { email: `don-${Date.now()}@donavie.test`, password: `Pw-${Math.random().toString(36).slice(2)}-x9` };
  const signup = await signIn(url, 'signup', credentials);
  const uid = signup.account.uid;
  const write = (op) => postFast(url, '/api/docs/write', op, signup.accessToken, { 'idempotency-key': newKey() });
  await write({ op: 'create', collection: 'Infos', id: uid, data: { uid, groupe: 'O+', nbrD: RECORDS / 2 } });
  for (let i = 0; i < RECORDS; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, RECORDS - i) }, (_, k) => {
        const n = i + k;
        const DD = dayText(n * 20);
        return write({ op: 'create', collection: 'don', id: uid + DD, data: { uid, DD, valide: n % 2 === 1 } });
      }),
    );
  }
  return credentials;
}

/** A session of its own for each run: a refresh token is good for one start. */
function signIn(url, how, credentials) {
  return fetch(`${url}/api/auth/${how}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(credentials) }).then((r) => r.json());
}

/** Opens the profile from the menu, as a donor does. */
async function openProfile(page) {
  await page.locator('ion-buttons ion-button[aria-label="Menu"], ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu.show-menu').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(500);
  await page.locator('ion-menu ion-item', { hasText: 'Profil' }).click();
}

/** A row's element, whichever way the build draws it. */
const ROW = `${DON} ion-list.rdvs ion-item-sliding, ${DON} .rdvs .record`;

async function measure(browser, server, credentials, build, run, result) {
  const signup = await signIn(server.url, 'signin', credentials);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'fr-FR', baseURL: `${server.url}/` });
  await context.addInitScript(
    ({ session, DON, ROW }) => {
      if (!sessionStorage.getItem('bench-seeded')) {
        localStorage.setItem('CapacitorStorage.hasSeenTutorial', 'true');
        localStorage.setItem('donavie.session', session);
        sessionStorage.setItem('bench-seeded', '1');
      }
      // The first row of the lists on screen, from the tap on the menu entry.
      document.addEventListener(
        'click',
        (e) => {
          const item = e.target instanceof Element && e.target.closest('ion-menu ion-item');
          if (!item || !/Profil/.test(item.textContent ?? '')) return;
          window.__tap = performance.now();
          const check = () => {
            const don = document.querySelector(DON);
            if (don && window.__page === undefined) window.__page = performance.now();
            if (don?.Rdvs?.length && window.__data === undefined) window.__data = performance.now();
            const row = document.querySelector(ROW);
            const r = row?.getBoundingClientRect();
            if (r && r.height > 0 && r.top < innerHeight && /\d\d-\d\d-\d{4}/.test(row.textContent)) window.__firstRow = performance.now();
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        true,
      );
    },
    { session: JSON.stringify({ refreshToken: signup.refreshToken, account: signup.account }), DON, ROW },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto('./');
  await page.locator('page-tabs').waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForTimeout(1000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  try {
    await openProfile(page);
  } catch (err) {
    await page.screenshot({ path: `/tmp/app-don-failed-${build.name.replace(/ /g, '-')}-${run}.png` });
    throw err;
  }
  await page.waitForFunction(() => window.__firstRow !== undefined, null, { timeout: 120_000 });
  const steps = await page.evaluate(() => ({ row: window.__firstRow - window.__tap, page: window.__page - window.__tap, data: window.__data - window.__tap }));
  result.firstRow.push(steps.row);
  result.steps.push(`page ${Math.round(steps.page)}, records ${Math.round(steps.data)}, row ${Math.round(steps.row)}`);
  await page.waitForFunction((DON) => document.querySelector(DON)?.Rdvs?.length + document.querySelector(DON)?.Dons?.length >= 500, DON, { timeout: 120_000 });
  await page.waitForTimeout(1000);
  if (shot && run === 0) await page.screenshot({ path: `${shot}-${build.name.replace(/ /g, '-')}.png` });

  // Frames while both lists scroll by: rAF intervals during touch scroll gestures, top to bottom.
  const frames = await scrollFrames(page, cdp, `${DON} ion-content`, 10);
  result.frameP95.push(percentile(Float64Array.from(frames).sort(), 95));
  result.frames.push(frames.length);
  await page.waitForTimeout(500);

  // Taps on rows' actions now on screen: time from the input to the next paint.
  await page.evaluate(() => {
    window.__taps = [];
    window.__events = [];
    const action = (t) => t instanceof Element && t.closest('.record-options, ion-item-option, .record-option');
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (action(e.target)) window.__events.push(e.duration);
    }).observe({ type: 'event', durationThreshold: 16, buffered: false });
    document.addEventListener(
      'pointerdown',
      (e) => {
        if (!action(e.target)) return;
        const start = e.timeStamp;
        // After the click's work, the next frame: its paint follows this callback.
        requestAnimationFrame(() => setTimeout(() => window.__taps.push(performance.now() - start), 0));
      },
      true,
    );
  });
  const onScreen = async (selector, count) => {
    const found = [];
    for (const b of await page.locator(selector).all()) {
      const r = await b.boundingBox();
      if (r && r.y > 80 && r.y + r.height < 800) found.push(r);
      if (found.length >= count) break;
    }
    return found;
  };
  let opened = 0;
  const optionButtons = await onScreen(`${DON} .record-options`, 6);
  for (const r of optionButtons) {
    await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2);
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button', { hasText: 'Annuler' }).click({ timeout: 20_000 });
    await sheet.waitFor({ state: 'detached', timeout: 20_000 });
    opened++;
    await page.waitForTimeout(300);
  }
  // A row slid open from its start side (a drag, as in the end-to-end tests), then "Supprimer" tapped;
  // the confirmation is cancelled.
  const rows = await onScreen(`${DON} ion-item-sliding ion-item, ${DON} .record-front`, 3);
  for (const r of rows) {
    const y = Math.round(r.y + r.height / 2);
    const [from, to] = [r.x + 80, r.x + r.width - 20];
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move((from + to) / 2, y, { steps: 8 });
    await page.mouse.move(to, y, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(600);
    const option = page.locator(`${DON} ion-item-option, ${DON} .record-option`).filter({ hasText: 'Supprimer', visible: true }).first();
    const o = await option.boundingBox({ timeout: 10_000 });
    await page.touchscreen.tap(o.x + o.width / 2, o.y + o.height / 2);
    const confirm = page.locator('ion-alert');
    await confirm.locator('button', { hasText: 'Cancel' }).click({ timeout: 20_000 });
    await confirm.waitFor({ state: 'detached', timeout: 20_000 });
    opened++;
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(500);
  const taps = await page.evaluate(() => ({ own: window.__taps, events: window.__events }));
  result.tap.push(Math.max(0, ...taps.own, ...taps.events));
  result.opened.push(`${opened}/${optionButtons.length + rows.length}`);
  await context.close();
}

const server = await startServer({ APP_DIR: join(root, 'dist'), TOKEN_SIGNING_KEY: signingKey() });
const other = baseDir ? await startServer({ APP_DIR: resolve(baseDir), TOKEN_SIGNING_KEY: signingKey() }) : undefined;
let browser;
for (const b of builds) Object.assign(b, { server: b.name === 'base' ? other : server, firstRow: [], steps: [], frameP95: [], frames: [], tap: [], opened: [] });
try {
  for (const b of builds) b.credentials = await seedDonor(b.server.url);
  const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  for (let run = 0; run < RUNS; run++) {
    for (const b of builds) await measure(browser, b.server, b.credentials, b, run, b);
  }
} finally {
  await browser?.close();
  closeAgent();
  await server.stop();
  await other?.stop();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (xs) => xs.map((x) => `${Math.round(x)}`).join(', ');
console.log(`\nProfile of a donor with ${RECORDS} records, 4× CPU, 390×844, ${RUNS} runs (medians)${baseDir ? ', the base build and this one in turn' : ''}:`);
for (const b of builds) {
  const counts = b.name === 'this build';
  const judge = (ok) => (counts ? verdict(ok) : ok ? 'met' : 'missed');
  const firstRow = median(b.firstRow);
  const frame = median(b.frameP95);
  const tap = Math.max(...b.tap);
  console.log(` ${b.name} (${b.dir}):`);
  console.log(`  tap on "Profil" to first row: ${Math.round(firstRow)} ms = ${(firstRow / GOAL.firstRow).toFixed(2)} × goal (≤ 1.0 s: ${judge(firstRow <= GOAL.firstRow)})   runs: ${f(b.firstRow)} ms`);
  console.log(`    after the tap, ms (page on screen, records delivered, first row): ${b.steps.join('; ')}`);
  console.log(`  p95 frame while scrolling: ${frame.toFixed(1)} ms = ${(frame / GOAL.frame).toFixed(2)} × goal (≤ 33 ms: ${judge(frame <= GOAL.frame)})   runs: ${f(b.frameP95)} ms over ${b.frames.join(', ')} frames`);
  console.log(`  worst tap-to-paint of a row action: ${Math.round(tap)} ms = ${(tap / GOAL.tap).toFixed(2)} × goal (≤ 100 ms: ${judge(tap <= GOAL.tap)})   runs: ${f(b.tap)} ms; dialogs opened ${b.opened.join(', ')}`);
}
if (baseDir) {
  const [base, mine] = builds;
  const ratio = (pick) => (pick(mine) / pick(base)).toFixed(2);
  console.log(`  this build / base: first row ${ratio((b) => median(b.firstRow))}, p95 frame ${ratio((b) => median(b.frameP95))}, worst tap ${ratio((b) => Math.max(...b.tap))}`);
}
