// How long the app's client takes to make 200 offline writes durable on the device (each write's
// promise resolves once its queue entry is committed to IndexedDB), in headless Chromium with
// its real IndexedDB: 200 writes made in one go (grouped into a few transactions) against 200
// writes made one after the other (one transaction each). Runs interleaved; medians. With
// --against-main, the client as built from the main branch's sources runs too, interleaved with
// this one, and each figure is also given as this build's median over main's (goal: ≤ 1.10).
// Usage: npm run build && node bench/client-durable.mjs [rounds] [--against-main]
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { clientBundle, openClientPage } from './lib/client-bundle.mjs';
import { mainBuild } from './lib/main-build.mjs';
import { machineLoad, post, startServer, verdict } from './lib/server.mjs';

const args = process.argv.slice(2);
const ROUNDS = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const AGAINST_MAIN = args.includes('--against-main');
const WRITES = 200;
const BUDGET_MS = 250;

const server = await startServer({});
const base = AGAINST_MAIN ? mainBuild() : null;
const bundles = { branch: await clientBundle(), ...(base ? { main: await clientBundle(base.dir) } : {}) };
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One round on a fresh profile: signed in, offline, WRITES increments; answers ms until all resolved. */
async function round(mode, bundle) {
  const session = await post(server.url, '/api/auth/signup', { email: `durable${Date.now()}${Math.random()}@example.org`, password: 'a bench passphrase' });
  const context = await browser.newContext();
  const page = await context.newPage();
  await openClientPage(page, server.url, bundle);
  await page.evaluate(async ({ baseUrl, session }) => {
    localStorage.setItem('donavie.session', JSON.stringify({ refreshToken: session.refreshToken, account: session.account }));
    window.backend = window.donavieClient.createWebBackend({ baseUrl });
    const uid = session.account.uid;
    await window.backend.documents.set('Infos', uid, { uid, groupe: 'O+' });
  }, { baseUrl: server.url, session });
  await context.setOffline(true);
  const result = await page.evaluate(async ({ uid, mode, writes }) => {
    const docs = window.backend.documents;
    const t0 = performance.now();
    if (mode === 'one go') {
      await Promise.all(Array.from({ length: writes }, () => docs.increment('Infos', uid, 'nbrD', 1)));
    } else {
      for (let i = 0; i < writes; i++) await docs.increment('Infos', uid, 'nbrD', 1);
    }
    const elapsed = performance.now() - t0;
    // What a restart would find: the entries committed to the queue.
    const kept = await new Promise((resolve, reject) => {
      const open = indexedDB.open('donavie');
      open.onsuccess = () => {
        const req = open.result.transaction('outbox').objectStore('outbox').count();
        req.onsuccess = () => { open.result.close(); resolve(req.result); };
        req.onerror = () => reject(req.error);
      };
      open.onerror = () => reject(open.error);
    });
    return { elapsed, kept };
  }, { uid: session.account.uid, mode, writes: WRITES });
  await context.close();
  if (result.kept !== WRITES) throw new Error(`${mode}: ${result.kept} of ${WRITES} writes kept after they resolved`);
  return result.elapsed;
}

const all = Object.fromEntries(Object.keys(bundles).map((build) => [build, { 'one go': [], 'one at a time': [] }]));
const loads = [];
for (let i = 0; i < ROUNDS; i++) {
  for (const mode of i % 2 ? ['one at a time', 'one go'] : ['one go', 'one at a time']) {
    const builds = Object.keys(bundles);
    // The builds take turns at going first.
    for (const build of Math.floor(i / 2) % 2 === 0 ? builds : [...builds].reverse()) all[build][mode].push(await round(mode, bundles[build]));
  }
  loads.push(machineLoad());
}
await browser.close();
await server.stop();
const times = all.branch;

const grouped = median(times['one go']);
const single = median(times['one at a time']);
console.log(`${WRITES} offline writes durable in IndexedDB (Chromium, median of ${ROUNDS}):`);
console.log(`  made in one go:          ${grouped.toFixed(1)} ms (${(grouped / WRITES).toFixed(2)} ms a write)`);
console.log(`  made one after the other: ${single.toFixed(1)} ms (${(single / WRITES).toFixed(2)} ms a write)`);
console.log(`  ratio one go / one at a time: ${(grouped / single).toFixed(3)}`);
console.log(`  budget: 200 writes in one go durable ≤ ${BUDGET_MS} ms: ${verdict(grouped <= BUDGET_MS)}`);
if (base) {
  console.log(`This client against the main branch's (${base.commit.slice(0, 12)}), same rounds, interleaved (medians; goal: within 10 %):`);
  for (const mode of ['one go', 'one at a time']) {
    const branch = median(all.branch[mode]);
    const main = median(all.main[mode]);
    // Each round's pair runs back to back: its ratio is not moved by the machine's load drifting over the run.
    const paired = median(all.branch[mode].map((x, i) => x / all.main[mode][i]));
    console.log(`  made ${mode}: this client ${branch.toFixed(1)} ms, main ${main.toFixed(1)} ms = ${(branch / main).toFixed(2)} × main; median of the rounds' ratios ${paired.toFixed(2)} (≤ 1.10: ${verdict(paired <= 1.1)})   rounds main: ${all.main[mode].map((x) => x.toFixed(0)).join(', ')}; this: ${all.branch[mode].map((x) => x.toFixed(0)).join(', ')} ms`);
  }
}
console.log(`  machine: ${loads[0]} at the first round, ${loads.at(-1)} at the last`);
