// First screen on a throttled phone, this build against the main branch's build in the same run,
// interleaved: three starts (first start: the tutorial; signed out: the welcome page; signed in:
// the tabs with the home page), 4× CPU slowdown, two networks (DevTools protocol emulation):
// 150 ms / 1.6 Mbps and 300 ms / 750 kbps (a 3G link in the Sahel). For each, cold (empty caches):
// the first screen from the start of navigation, the JavaScript on the wire until it was drawn
// (bytes as received, headers included, for the scripts whose response ended before it) and the
// largest paint (PerformanceObserver 'largest-contentful-paint', its element named); on the
// first network also warm (the reload answered by the service worker).
// Goals: first screen cold ≤ 1.1 s at 150 ms / 1.6 Mbps, ≤ 2.0 s at 300 ms / 750 kbps; warm ≤ 1.0 s;
// JavaScript until the first screen ≤ 85 KiB; largest paint ≤ 2.0 s (at 150 ms / 1.6 Mbps).
// Usage: npm run build && node bench/app-start.mjs [runs]
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { mainBuild } from './lib/main-build.mjs';
import { closeAgent, root, signingKey, startServer } from './lib/server.mjs';

const RUNS = Number(process.argv[2] ?? 5);
const PROFILES = [
  { name: '150 ms / 1.6 Mbps', net: { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 }, cold: 1100, warm: 1000, lcp: 2000 },
  { name: '300 ms / 750 kbps', net: { offline: false, latency: 300, downloadThroughput: 0.75e6 / 8, uploadThroughput: 0.25e6 / 8 }, cold: 2000 },
];
const JS_GOAL = 85 * 1024;

const base = mainBuild();
const builds = {
  main: await startServer({ APP_DIR: base.dist, TOKEN_SIGNING_KEY: signingKey() }),
  branch: await startServer({ APP_DIR: join(root, 'dist'), TOKEN_SIGNING_KEY: signingKey() }),
};

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});

// When a page of the root navigator is first on screen, from the start of navigation; and the
// largest paint so far with its element.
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
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      window.__lcp = { at: e.startTime, what: el ? `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}${e.url ? ` ${e.url.split('/').pop()}` : ''}` : '?' };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

/** A new account's stored session on that server, in the app's "donavie.session" format. */
async function session(url) {
  const answer = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@donavie.test`, password: `Pw-${Math.random().toString(36).slice(2)}-x9` }),
  });
  if (!answer.ok) throw new Error(`sign-up failed: ${answer.status}`);
  const s = await answer.json();
  return JSON.stringify({ refreshToken: s.refreshToken, account: s.account });
}

const STARTS = {
  'first start (tutorial)': async () => ({}),
  'signed out (welcome)': async () => ({ 'CapacitorStorage.hasSeenTutorial': 'true' }),
  'signed in (tabs, home)': async (url) => ({ 'CapacitorStorage.hasSeenTutorial': 'true', 'donavie.session': await session(url) }),
};

async function once(server, storage, profile, warm) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, baseURL: `${server.url}/` });
  try {
    await context.addInitScript((values) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      sessionStorage.setItem('bench-seeded', '1');
    }, storage);
    await context.addInitScript(MARK);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', profile.net);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scripts = new Map();
    const wire = new Map();
    cdp.on('Network.responseReceived', (e) => e.type === 'Script' && scripts.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => scripts.has(e.requestId) && wire.set(scripts.get(e.requestId), e.encodedDataLength));
    await page.goto('./');
    await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 60_000 });
    const screen = await page.evaluate(() => window.__firstScreen);
    // The largest paint settles once the first screen's pictures are in; on a busy machine the
    // network may not fall quiet in time, and the largest paint so far is taken.
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    const { lcp, ended } = await page.evaluate(() => ({
      lcp: window.__lcp,
      ended: performance.getEntriesByType('resource').filter((r) => r.responseEnd <= window.__firstScreen).map((r) => r.name),
    }));
    const js = ended.reduce((n, url) => n + (wire.get(url) ?? 0), 0);
    let warmScreen;
    if (warm) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      });
      await page.reload();
      await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 60_000 });
      warmScreen = await page.evaluate(() => window.__firstScreen);
    }
    return { screen, js, lcp: lcp?.at ?? NaN, lcpWhat: lcp?.what ?? 'none', warm: warmScreen };
  } finally {
    await context.close();
  }
}

const results = {};
const slot = (p, s, b) => ((results[`${p}|${s}|${b}`] ??= { screen: [], js: [], lcp: [], lcpWhat: [], warm: [] }));
try {
  for (let run = 0; run < RUNS; run++) {
    for (const [p, profile] of PROFILES.entries()) {
      for (const [name, storageOf] of Object.entries(STARTS)) {
        // Interleaved, the order turned each run.
        for (const b of run % 2 === 0 ? ['main', 'branch'] : ['branch', 'main']) {
          const r = await once(builds[b], await storageOf(builds[b].url), profile, p === 0);
          const s = slot(p, name, b);
          for (const k of ['screen', 'js', 'lcp', 'lcpWhat']) s[k].push(r[k]);
          if (r.warm !== undefined) s.warm.push(r.warm);
        }
      }
    }
  }
} finally {
  await browser.close();
  closeAgent();
  await Promise.all(Object.values(builds).map((s) => s.stop()));
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mode = (xs) => [...xs].sort((a, b) => xs.filter((x) => x === b).length - xs.filter((x) => x === a).length)[0];
const s = (x) => `${(x / 1000).toFixed(2)} s`;
const kib = (x) => `${(x / 1024).toFixed(1)} KiB`;
let ok = true;
const row = (label, fmt, goal, key, p, name, lower = true) => {
  const m = slot(p, name, 'main')[key];
  const b = slot(p, name, 'branch')[key];
  const met = goal === undefined || (lower ? median(b) <= goal : median(b) >= goal);
  if (goal !== undefined) ok &&= met;
  const vs = goal === undefined ? '' : ` = ${(median(b) / goal).toFixed(2)} × goal (${fmt(goal)}): ${met ? 'met' : 'MISSED'}`;
  console.log(`    ${label}: main ${fmt(median(m))}, this build ${fmt(median(b))}${vs}   runs main: ${m.map(fmt).join(', ')}; this build: ${b.map(fmt).join(', ')}`);
};
console.log(`\nFirst screen on a throttled phone (4× CPU), this build against main (${base.commit.slice(0, 10)}), ${RUNS} runs each, interleaved, medians:`);
for (const [p, profile] of PROFILES.entries()) {
  console.log(`  at ${profile.name}:`);
  for (const name of Object.keys(STARTS)) {
    console.log(`  ${name}`);
    row('first screen, cold', s, profile.cold, 'screen', p, name);
    if (p === 0) row('first screen, warm (service worker)', s, profile.warm, 'warm', p, name);
    row('largest paint, cold', s, profile.lcp, 'lcp', p, name);
    console.log(`      largest paint's element: main ${mode(slot(p, name, 'main').lcpWhat)}, this build ${mode(slot(p, name, 'branch').lcpWhat)}`);
    if (p === 0) row('JavaScript on the wire until the first screen', kib, JS_GOAL, 'js', p, name);
  }
}
process.exit(ok ? 0 : 1);
