// Start-up with a full local copy against an empty one, on a phone at 4× CPU slowdown (DevTools
// protocol), the app's shell answered by its service worker: from the start of navigation, the
// first screen (the signed-in home page) and the donor's blood group in the side menu (the first
// data of the local copy, or of the server); then, tapped at once, the first card of the
// urgent-needs feed after the tap on "Urgences". The full copy holds 10,000 documents: the 1,000 published notices the feed shows,
// kept by an earlier visit, and 9,000 retired notices that no query of these screens reads. Runs
// alternate empty and full. Goal: the full start within 10 % of the empty one, for every figure.
// Each full run also times the local read of the feed by its query's term against its whole collection.
// With --against-main, the main branch's build runs too, interleaved with this one on a server of
// its own, and each figure is also given as this build's median over main's (goal: ≤ 1.10).
// Usage: npm run build && node bench/app-cache.mjs [runs] [--against-main]
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { donorSession, openFeed, publishNotices, trackFirstCard } from './lib/app.mjs';
import { mainBuild } from './lib/main-build.mjs';
import { closeAgent, machineLoad, operatorsSetting, root, signingKey, startServer, verdict } from './lib/server.mjs';

const args = process.argv.slice(2);
const RUNS = Number(args.find((a) => /^\d+$/.test(a)) ?? 9);
const AGAINST_MAIN = args.includes('--against-main');
const NOTICES = 1000;
const CACHED = 10_000;
const GOAL = 1.1;

const appDirs = { branch: join(root, 'dist'), ...(AGAINST_MAIN ? { main: mainBuild().dist } : {}) };
const servers = {};
for (const [build, dir] of Object.entries(appDirs)) servers[build] = await startServer({ APP_DIR: dir, OPERATORS: await operatorsSetting(), TOKEN_SIGNING_KEY: signingKey() });
const blank = () => ({ empty: { screen: [], group: [], card: [], page: [], data: [] }, full: { screen: [], group: [], card: [], page: [], data: [] }, reads: [] });
const all = Object.fromEntries(Object.keys(appDirs).map((build) => [build, blank()]));
const loads = [];
let browser;

/** Puts documents into the app's local store as the app keeps them, with the terms it finds them by (as in local-store.ts). */
function seed({ count, from }) {
  const term = (text) => {
    let h1 = 0xdeadbeef;
    let h2 = 0x41c6ce57;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    return 4294967296 * (2097151 & h2) + (h1 >>> 0);
  };
  const termsOf = (collection, data) => {
    const terms = [];
    const walk = (node, prefix) => {
      for (const [key, value] of Object.entries(node)) {
        if (value !== null && typeof value === 'object') {
          if (!Array.isArray(value)) walk(value, `${prefix}${key}.`);
        } else if (typeof value !== 'string' || value.length <= 256) terms.push(term(`${collection}\u001f${prefix}${key}\u001f${JSON.stringify(value)}`));
      }
    };
    walk(data, '');
    return terms;
  };
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('donavie');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('docs', 'readwrite');
      const docs = tx.objectStore('docs');
      for (let n = from; n < from + count; n++) {
        const groupe = ['O+', 'O-', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-'][n % 8];
        const data = { groupe, contact: `+227 91 ${String(n).padStart(5, '0')}`, message: `Besoin du sang ${groupe}, couvert. Merci`, mydate: '01-01-2026 10:00:00', active: false };
        const doc = { collection: 'nots', id: `old${String(n).padStart(17, '0')}`, data: { id: `old${n}`, data }, seq: 1 };
        docs.put({ ...doc, terms: termsOf(doc.collection, doc.data) });
      }
      tx.oncomplete = () => (db.close(), resolve());
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * What reading the feed's notices from the local copy costs at this CPU: by the term of its first
 * condition (as the app reads a query) against every stored notice (the whole collection).
 */
function readCosts() {
  const text = `nots\u001fdata.active\u001ftrue`;
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const term = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  const timed = (db, read) =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      const req = read(db.transaction('docs').objectStore('docs'));
      req.onsuccess = () => resolve({ docs: req.result.length, ms: performance.now() - t0 });
      req.onerror = () => reject(req.error);
    });
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('donavie');
    open.onerror = () => reject(open.error);
    open.onsuccess = async () => {
      const db = open.result;
      const byTerm = await timed(db, (docs) => docs.index('terms').getAll(term));
      const collection = await timed(db, (docs) => docs.getAll(IDBKeyRange.bound(['nots'], ['nots', []])));
      db.close();
      resolve({ byTerm, collection });
    };
  });
}

/** Counts the documents of the app's local store. */
const storedDocs = () =>
  new Promise((resolve, reject) => {
    const open = indexedDB.open('donavie');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction('docs').objectStore('docs').count();
      req.onsuccess = () => (open.result.close(), resolve(req.result));
    };
  });

/** Empties the app's local copy (documents and query positions), keeping the session and the queue. */
const emptyCopy = () =>
  new Promise((resolve, reject) => {
    const open = indexedDB.open('donavie');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(['docs', 'queries'], 'readwrite');
      tx.objectStore('docs').clear();
      tx.objectStore('queries').clear();
      tx.oncomplete = () => (open.result.close(), resolve());
    };
  });

/** One start of the app of `server` with an empty or a full local copy; its figures go to `results`. */
async function once(server, kind, results) {
  const session = await donorSession(server.url, 'cache');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'fr-FR', baseURL: `${server.url}/` });
  await context.addInitScript((session) => {
    if (!localStorage.getItem('bench-seeded')) {
      localStorage.setItem('CapacitorStorage.hasSeenTutorial', 'true');
      localStorage.setItem('donavie.session', session);
      localStorage.setItem('bench-seeded', '1');
    }
    // The first screen: a page of the root navigator on screen.
    const screen = () => {
      const page = document.querySelector('ion-nav#root-nav > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
      if (page && page.getBoundingClientRect().height > 0 && page.querySelector('.hydrated')) window.__firstScreen = performance.now();
      else requestAnimationFrame(screen);
    };
    requestAnimationFrame(screen);
    const group = () => {
      if (document.querySelector('app-root')?.groupe === 'O+') window.__group = performance.now();
      else requestAnimationFrame(group);
    };
    requestAnimationFrame(group);
  }, session);
  await context.addInitScript(trackFirstCard);
  const page = await context.newPage();
  await page.goto('./');
  await page.locator('page-tabs').waitFor({ state: 'visible', timeout: 30_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  // An earlier visit of the feed keeps its notices in the local copy.
  await openFeed(page);
  await page.waitForFunction((n) => document.querySelector('not-page')?.nots?.length >= n, NOTICES, { timeout: 60_000 });
  // The local copy stores what the screen shows a moment after: until the notices are in it.
  while ((await page.evaluate(storedDocs)) < NOTICES) await page.waitForTimeout(100);
  if (kind === 'full') {
    const kept = await page.evaluate(storedDocs);
    await page.evaluate(seed, { count: CACHED - kept, from: 0 });
  } else {
    await page.evaluate(emptyCopy);
  }
  const stored = await page.evaluate(storedDocs);
  if (kind === 'full' ? stored < CACHED : stored !== 0) throw new Error(`${kind} copy holds ${stored} documents`);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload();
  await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 60_000 });
  results[kind].screen.push(await page.evaluate(() => window.__firstScreen));
  await page.waitForFunction(() => window.__group !== undefined, null, { timeout: 60_000 });
  results[kind].group.push(await page.evaluate(() => window.__group));
  results[kind].card.push(await openFeed(page));
  // Where the tap's time goes: to the feed's element, to its first list of notices, to the card.
  const steps = await page.evaluate(() => ({ page: window.__page - window.__tap, data: window.__data - window.__tap }));
  results[kind].page.push(steps.page);
  results[kind].data.push(steps.data);
  if (kind === 'full') results.reads.push(await page.evaluate(readCosts));
  await context.close();
}

try {
  for (const server of Object.values(servers)) await publishNotices(server.url, NOTICES);
  const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });

  for (let run = 0; run < 2 * RUNS; run++) {
    const kind = run % 2 === 0 ? 'empty' : 'full';
    const builds = Object.keys(servers);
    // The builds take turns at going first.
    for (const build of Math.floor(run / 2) % 2 === 0 ? builds : [...builds].reverse()) await once(servers[build], kind, all[build]);
    loads.push(machineLoad());
  }
} finally {
  await browser?.close();
  closeAgent();
  for (const server of Object.values(servers)) await server.stop();
}
const results = all.branch;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (xs) => xs.map((x) => `${Math.round(x)}`).join(', ');
console.log(`\nStart with ${CACHED.toLocaleString('en')} documents in the local copy against an empty one, 4× CPU, ${RUNS} runs each, interleaved (medians):`);
let ok = true;
for (const [name, key] of [
  ['first screen, from navigation', 'screen'],
  ["the donor's group shown, from navigation", 'group'],
  ['feed: tap on "Urgences" to first card', 'card'],
]) {
  const empty = median(results.empty[key]);
  const full = median(results.full[key]);
  const ratio = full / empty;
  ok &&= ratio <= GOAL;
  console.log(`  ${name}: empty ${Math.round(empty)} ms, full ${Math.round(full)} ms = ${ratio.toFixed(2)} × empty (≤ 1.10: ${verdict(ratio <= GOAL)})   runs empty: ${f(results.empty[key])}; full: ${f(results.full[key])} ms`);
}
for (const [name, key] of [
  ['  of which: tap to the feed page', 'page'],
  ['  of which: tap to its first list of notices', 'data'],
]) {
  console.log(`  ${name}: empty ${Math.round(median(results.empty[key]))} ms, full ${Math.round(median(results.full[key]))} ms   runs empty: ${f(results.empty[key])}; full: ${f(results.full[key])} ms`);
}
const reads = results.reads;
const r = reads[Math.floor(reads.length / 2)];
console.log(`  the full copy's read of the feed (4× CPU, after the run): by its query's term ${reads.map((x) => Math.round(x.byTerm.ms)).join(', ')} ms for ${r.byTerm.docs} documents; the whole collection ${reads.map((x) => Math.round(x.collection.ms)).join(', ')} ms for ${r.collection.docs}`);
if (AGAINST_MAIN) {
  console.log(`\nThis build against the main branch's build (${mainBuild().commit.slice(0, 12)}), same runs, interleaved (medians; goal: within 10 %):`);
  for (const [name, key] of [
    ['first screen', 'screen'],
    ["the donor's group shown", 'group'],
    ['first card of the feed', 'card'],
  ]) {
    for (const kind of ['empty', 'full']) {
      const branch = median(all.branch[kind][key]);
      const main = median(all.main[kind][key]);
      // Each run's pair runs back to back: its ratio is not moved by the machine's load drifting over the run.
      const paired = median(all.branch[kind][key].map((x, i) => x / all.main[kind][key][i]));
      ok &&= paired <= GOAL;
      console.log(`  ${name}, ${kind} copy: this build ${Math.round(branch)} ms, main ${Math.round(main)} ms = ${(branch / main).toFixed(2)} × main; median of the runs' ratios ${paired.toFixed(2)} (≤ 1.10: ${verdict(paired <= GOAL)})   runs main: ${f(all.main[kind][key])} ms`);
    }
  }
}
console.log(`  machine: ${loads[0]} at the first run, ${loads.at(-1)} at the last`);
process.exit(ok ? 0 : 1);
