// How long the app's client takes to make 200 offline writes durable on the device (each write's
// promise resolves once its queue entry is committed to IndexedDB), in headless Chromium with
// its real IndexedDB: 200 writes made in one go (grouped into a few transactions) against 200
// writes made one after the other (one transaction each). Runs interleaved; medians.
// Usage: npm run build && node bench/client-durable.mjs [rounds]
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { clientBundle, openClientPage } from './lib/client-bundle.mjs';
import { post, startServer, verdict } from './lib/server.mjs';

const ROUNDS = Number(process.argv[2] ?? 5);
const WRITES = 200;
const BUDGET_MS = 250;

const server = await startServer({});
const bundle = await clientBundle();
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One round on a fresh profile: signed in, offline, WRITES increments; answers ms until all resolved. */
async function round(mode) {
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

const times = { 'one go': [], 'one at a time': [] };
for (let i = 0; i < ROUNDS; i++) {
  for (const mode of i % 2 ? ['one at a time', 'one go'] : ['one go', 'one at a time']) times[mode].push(await round(mode));
}
await browser.close();
await server.stop();

const grouped = median(times['one go']);
const single = median(times['one at a time']);
console.log(`${WRITES} offline writes durable in IndexedDB (Chromium, median of ${ROUNDS}):`);
console.log(`  made in one go:          ${grouped.toFixed(1)} ms (${(grouped / WRITES).toFixed(2)} ms a write)`);
console.log(`  made one after the other: ${single.toFixed(1)} ms (${(single / WRITES).toFixed(2)} ms a write)`);
console.log(`  ratio one go / one at a time: ${(grouped / single).toFixed(3)}`);
console.log(`  budget: 200 writes in one go durable ≤ ${BUDGET_MS} ms: ${verdict(grouped <= BUDGET_MS)}`);
