// First screen on a throttled phone (first start, signed out, signed in): 4× CPU slowdown and a 150 ms / 1.6 Mbps network (DevTools
// protocol), cold (empty caches) and warm (reload answered by the service worker). Budgets:
// cold ≤ 2.0 s, warm ≤ 1.0 s. Also prints the JavaScript bytes on the wire of a cold start.
// Usage: npm run build && node bench/app-start.mjs [runs]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const RUNS = Number(process.argv[2] ?? 5);
const BUDGET = { cold: 2000, warm: 1000 };
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (0.75e6 / 8) };

const port = await new Promise((done) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port: p } = s.address();
    s.close(() => done(p));
  });
});
const dataDir = mkdtempSync(join(tmpdir(), 'donavie-bench-'));
const url = `http://localhost:${port}`;
const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, LOG_LEVEL: 'warn' };
delete env.DATABASE_URL;
const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], { cwd: root, env, stdio: 'inherit' });
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${url}/api/settings`)).ok) break;
  } catch {}
  if (i > 300) throw new Error('server did not start');
  await new Promise((r) => setTimeout(r, 200));
}

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});

// Records when a page of the root navigator is first on screen, from the start of navigation.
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

async function throttled(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let jsBytes = 0;
  const scripts = new Set();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
  });
  return { jsBytes: () => jsBytes };
}

async function firstScreen(page) {
  await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => window.__firstScreen);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A new account's stored session, in the app's "donavie.session" format. */
async function session() {
  const answer = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@donavie.test`, password: `Pw-${Math.random().toString(36).slice(2)}-x9` }),
  });
  if (!answer.ok) throw new Error(`sign-up failed: ${answer.status}`);
  const s = await answer.json();
  return JSON.stringify({ refreshToken: s.refreshToken, account: s.account });
}

async function measure(name, storage, tutorialSeen = true) {
  const results = { cold: [], warm: [], coldJs: [] };
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const entries = { ...(tutorialSeen ? { 'CapacitorStorage.hasSeenTutorial': 'true' } : {}), ...(storage ? await storage() : {}) };
    await context.addInitScript((values) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      sessionStorage.setItem('bench-seeded', '1');
    }, entries);
    await context.addInitScript(MARK);
    const page = await context.newPage();
    const net = await throttled(page);
    await page.goto(url);
    results.cold.push(await firstScreen(page));
    results.coldJs.push(net.jsBytes());
    // Let the service worker take the shell, then start again from it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    await page.reload();
    results.warm.push(await firstScreen(page));
    await context.close();
  }
  const fmt = (ms) => `${(ms / 1000).toFixed(2)} s`;
  const cold = median(results.cold);
  const warm = median(results.warm);
  console.log(`first screen, ${name}, ${RUNS} runs, 4× CPU, 150 ms / 1.6 Mbps:`);
  console.log(`  cold: median ${fmt(cold)} = ${(cold / BUDGET.cold).toFixed(2)} × budget (2.0 s)   runs: ${results.cold.map(fmt).join(', ')}`);
  console.log(`  warm: median ${fmt(warm)} = ${(warm / BUDGET.warm).toFixed(2)} × budget (1.0 s)   runs: ${results.warm.map(fmt).join(', ')}`);
  console.log(`  JavaScript on the wire until then, cold: median ${(median(results.coldJs) / 1024).toFixed(1)} KiB`);
  return cold <= BUDGET.cold && warm <= BUDGET.warm;
}

const withinBudget = [
  // A first start: the tutorial.
  await measure('first start (tutorial)', null, false),
  // The tutorial seen, nobody signed in: the welcome page is the first screen.
  await measure('signed out (welcome page)', null),
  // Signed in: the two tabs with the home page.
  await measure('signed in (tabs, home page)', async () => ({ 'donavie.session': await session() })),
];
await browser.close();
server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
process.exit(withinBudget.every(Boolean) ? 0 : 1);
