// Bundle size as the wire carries it: every JavaScript file Chromium transfers from the start of
// a first visit (empty caches) until the first screen is up, compressed as the server sends it,
// with the responses' headers as the DevTools protocol counts them: what the first screen loads and
// what it asks for before it is up (the side menu, the slides), against the goal of 120 KiB, for
// three first screens. Also checks that every page of the page table has a chunk of its own.
// Usage: npm run build && node bench/app-bundle.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { closeAgent, newKey, postFast, signingKey, startServer } from './lib/server.mjs';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const manifestPath = join(dist, '.vite/manifest.json');
if (!existsSync(manifestPath)) {
  console.error('dist/.vite/manifest.json is missing: run `npm run build:app` first');
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const BUDGET = 120 * 1024;

const pageSources = {
  TutorialPage: 'src/pages/tutorial/page-tutorial.ts',
  TabsPage: 'src/pages/tabs/page-tabs.ts',
  WelcomePage: 'src/pages/welcome/page-welcome.ts',
  LoginPage: 'src/pages/login/page-login.ts',
  SignupPage: 'src/pages/signup/page-signup.ts',
  ResetPasswordPage: 'src/pages/reset-password/page-reset-password.ts',
  HomePage: 'src/pages/home/page-home.ts',
  TestPage: 'src/pages/test/test-page.ts',
  DonPage: 'src/pages/don/don-page.ts',
  NotPage: 'src/pages/notices/not-page.ts',
  MapPage: 'src/pages/map/page-map.ts',
};

let failed = false;
const chunkOwners = new Map();
for (const [page, src] of Object.entries(pageSources)) {
  const entry = manifest[src];
  if (!entry || !entry.isDynamicEntry) {
    console.log(`FAIL ${page}: not a lazily loaded chunk of its own`);
    failed = true;
    continue;
  }
  if (chunkOwners.has(entry.file)) {
    console.log(`FAIL ${page} shares ${entry.file} with ${chunkOwners.get(entry.file)}`);
    failed = true;
  }
  chunkOwners.set(entry.file, page);
}
console.log(`pages in chunks of their own: ${chunkOwners.size}/${Object.keys(pageSources).length}`);

// Records when a page of the root navigator is first on screen.
const MARK = () => {
  const check = () => {
    const page = document.querySelector('ion-nav#root-nav > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
    if (page && page.getBoundingClientRect().height > 0 && page.querySelector('.hydrated')) {
      window.__firstScreen = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

const server = await startServer({ APP_DIR: dist, TOKEN_SIGNING_KEY: signingKey() });
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });

async function signedIn() {
  const s = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bundle-${Date.now()}@donavie.test`, password: `Pw-${Math.random().toString(36).slice(2)}-x9` }),
  }).then((r) => r.json());
  // A donor whose blood group is known: the home page asks nothing.
  await postFast(server.url, '/api/docs/write', { op: 'create', collection: 'Infos', id: s.account.uid, data: { uid: s.account.uid, groupe: 'O+' } }, s.accessToken, { 'idempotency-key': newKey() });
  return { 'donavie.session': JSON.stringify({ refreshToken: s.refreshToken, account: s.account }) };
}

async function firstStart(storage) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, baseURL: `${server.url}/` });
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('bench-seeded')) return;
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    sessionStorage.setItem('bench-seeded', '1');
  }, storage);
  await context.addInitScript(MARK);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const encodings = new Map();
  const urls = new Map();
  // The bytes each response took on the wire, its headers as sent included.
  const received = new Map();
  cdp.on('Network.responseReceived', (e) => {
    urls.set(e.requestId, e.response.url);
    encodings.set(e.response.url, e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? 'none');
  });
  cdp.on('Network.loadingFinished', (e) => urls.has(e.requestId) && received.set(urls.get(e.requestId), e.encodedDataLength));
  await page.goto('./');
  await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  // Every script asked for before the first screen was up, with its bytes as received.
  const files = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime <= window.__firstScreen && /\.m?js(\?|$)/.test(r.name))
      .map((r) => ({ url: r.name, wire: r.transferSize, body: r.encodedBodySize })),
  );
  await context.close();
  for (const f of files) {
    f.encoding = encodings.get(f.url) ?? 'none';
    f.wire = received.get(f.url) ?? f.wire;
  }
  return { files, wire: files.reduce((n, f) => n + f.wire, 0), body: files.reduce((n, f) => n + f.body, 0), encodings: [...new Set(files.map((f) => f.encoding))] };
}

const starts = {
  'first start (tutorial)': {},
  'signed out (welcome)': { 'CapacitorStorage.hasSeenTutorial': 'true' },
  'signed in (tabs, home)': { 'CapacitorStorage.hasSeenTutorial': 'true', ...(await signedIn()) },
};
try {
  for (const [name, storage] of Object.entries(starts)) {
    const r = await firstStart(storage);
    const ok = r.wire <= BUDGET;
    failed ||= !ok;
    console.log(
      `${ok ? 'ok  ' : 'OVER'} ${name}: ${(r.wire / 1024).toFixed(1)} KiB of JavaScript on the wire in ${r.files.length} files = ${(r.wire / BUDGET).toFixed(2)} × goal (120 KiB); ` +
        `${(r.body / 1024).toFixed(1)} KiB of it bodies (${r.encodings.join(', ')}), the rest headers`,
    );
    // What weighs most: the files to look at when the budget is missed.
    const largest = [...r.files].sort((a, b) => b.wire - a.wire).slice(0, 6);
    console.log(`     largest: ${largest.map((f) => `${new URL(f.url).pathname.split('/').pop()} ${(f.wire / 1024).toFixed(1)} KiB`).join(', ')}`);
  }
} finally {
  await browser.close();
  closeAgent();
  await server.stop();
}

process.exit(failed ? 1 : 0);
