/*
 * Checks that writes and the sign-in survive a browser killed without warning. Each test signs up
 * an account, creates one browser profile and starts the client on it again and again, so the
 * profile directory is all that carries over from one kill to the next. The first test keeps its
 * own tally of what the client answered and what its IndexedDB queue held, and compares it with
 * the server once the queue is empty. The second looks only at whether the session is still there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { clientBundle, openClientPage } from '../bench/lib/client-bundle.mjs';
import { expect, signUp, startServer, test, writeDocument, type TestAccount, type TestServer } from './support/fixtures.js';
import { startKillableBrowser, type KillableBrowser } from './support/killable-browser.js';

// The app's backend client in Chromium on a persistent profile, against the real server; the
// browser is SIGKILLed as a phone kills an app: what the client answered as saved must survive.

test.describe.configure({ mode: 'serial' });

/**
 * Shared by both tests, which otherwise keep apart: each has its own account and profile.
 */
let server: TestServer & { stop(): Promise<void> };
let bundle: string;
const profiles: string[] = [];

test.beforeAll(async () => {
  [server, bundle] = await Promise.all([startServer(), clientBundle()]);
});
test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned; the profiles
  // are still removed then.
  await server?.stop();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/**
 * Call it once per test and reuse the path. A new directory for each start would have none of the
 * data whose survival is being tested.
 */
function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'donavie-profile-'));
  profiles.push(dir);
  return dir;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts the browser on the profile and the client in it; the first start brings the session as an earlier version kept it. */
async function startClient(profile: string, account: TestAccount, options: { offline: boolean; first: boolean }): Promise<KillableBrowser> {
  const browser = await startKillableBrowser(profile);
  const { page } = browser;
  await openClientPage(page, server.url, bundle);
  // The page needs the network to load, so it goes offline after that, but before the client
  // exists. The client then has no chance to send queued writes before the test has read them.
  if (options.offline) await page.context().setOffline(true);
  await page.evaluate(
    async ({ baseUrl, session, first }) => {
      // Only on the first start. Writing the session again later would hide its loss and could put
      // back an outdated refresh token.
      if (first) localStorage.setItem('donavie.session', JSON.stringify({ refreshToken: session.refreshToken, account: session.account }));
      type Backend = { documents: { flushed(): Promise<void> } };
      const w = window as unknown as { donavieClient: { createWebBackend(o: { baseUrl: string }): Backend }; backend: Backend };
      w.backend = w.donavieClient.createWebBackend({ baseUrl });
      // The local copy is open (and its database made) before anything reads it.
      await w.backend.documents.flushed();
    },
    { baseUrl: server.url, session: account.session, first: options.first },
  );
  return browser;
}

/** The keys of the increments waiting in the client's queue, read from IndexedDB. */
function queuedIncrements(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so it takes the database as the client made it and triggers no
        // upgrade.
        const open = indexedDB.open('donavie');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('outbox').objectStore('outbox').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database by the
            // client.
            db.close();
            // Creates are left out. The key identifies an increment across restarts, so collecting
            // keys in a Set counts one that is seen in several rounds only once.
            resolve((all.result as Array<{ key: string; write: { op: string } }>).filter((e) => e.write.op === 'increment').map((e) => e.key));
          };
        };
      }),
  );
}

/** `count` writes in bursts of 20: creates of one record per day (from `firstDay`) and increments, alternating. Reports each answer on the console. */
function writeInBursts(page: Page, uid: string, firstDay: number, count: number): Promise<void> {
  return page.evaluate(
    async ({ uid, firstDay, count }) => {
      type Docs = { createIfAbsent(c: string, id: string, d: unknown): Promise<boolean>; increment(c: string, id: string, f: string, by: number): Promise<boolean> };
      const docs = (window as unknown as { backend: { documents: Docs } }).backend.documents;
      const p = (n: number) => String(n).padStart(2, '0');
      const answers: Array<Promise<unknown>> = [];
      for (let i = 0; i < count; i++) {
        if (i % 2 === 0) {
          // Even values of i make creates, so i / 2 steps one day at a time. With firstDay 0 and i
          // = 62 the day is 1 + 31, which Date.UTC rolls over to "01-02-2030".
          const d = new Date(Date.UTC(2030, 0, 1 + firstDay + i / 2));
          const dd = `${p(d.getUTCDate())}-${p(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
          // Logged only once the promise has resolved, so a line on the console means the client
          // has answered this write as saved.
          answers.push(docs.createIfAbsent('don', uid + dd, { uid, DD: dd, valide: false }).then(() => console.log(`saved create ${dd}`)));
        } else {
          answers.push(docs.increment('Infos', uid, 'nbrD', 1).then(() => console.log('saved increment')));
        }
        // Pauses after i = 19, 39 and so on. For 160 writes that makes eight bursts, so a kill can
        // fall inside a burst or between two.
        if (i % 20 === 19) await new Promise((r) => setTimeout(r, 15));
      }
      await Promise.all(answers);
    },
    { uid, firstDay, count },
  );
}

async function serverDocs(account: TestAccount) {
  const signin = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { accessToken } = (await signin.json()) as { accessToken: string };
  // Reads straight from the server with a fresh sign-in, independent of the client under test and
  // its local copy.
  const query = async (collection: string) => {
    const r = await fetch(`${server.url}/api/docs/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ collection, where: [['uid', account.session.account.uid]] }),
    });
    return ((await r.json()) as { docs: Array<{ id: string; data: Record<string, unknown> }> }).docs;
  };
  return { don: await query('don'), infos: await query('Infos') };
}

test('writes answered while offline survive SIGKILLs of the browser, offline and while draining, and land exactly once', async () => {
  test.setTimeout(180_000);
  const ROUNDS = 8;
  const PER_ROUND = 160;
  const account = await signUp(server);
  const uid = account.session.account.uid;
  // No nbrD is set, so its final value comes from the increments alone.
  await writeDocument(server, account, { op: 'set', collection: 'Infos', id: uid, data: { uid, groupe: 'A+' } });
  const profile = newProfile();
  const savedCreates = new Set<string>();
  let savedIncrements = 0;
  // Two tallies are needed. `savedIncrements` counts answers seen on the console, while this set
  // holds what was really stored, including increments whose answer was cut off by the kill.
  const durableIncrements = new Set<string>();

  for (let round = 0; round < ROUNDS; round++) {
    // Each round's days start 160 after the previous round's but use only 80, so no date is
    // created twice.
    const browser = await startClient(profile, account, { offline: true, first: round === 0 });
    const { page } = browser;
    page.on('console', (m) => {
      const t = m.text();
      if (t.startsWith('saved create ')) savedCreates.add(t.slice('saved create '.length));
      else if (t === 'saved increment') savedIncrements++;
    });
    // Collects what the previous kill left behind. The client is still offline, so none of it has
    // been sent since this start.
    for (const key of await queuedIncrements(page)) durableIncrements.add(key);
    // Killing the browser rejects the pending evaluate. The catch keeps that expected failure from
    // ending the test.
    const writing = writeInBursts(page, uid, round * PER_ROUND, PER_ROUND).catch(() => undefined);
    if (round % 2 === 0) {
      // Killed while offline, at some moment of the bursts.
      await sleep(Math.random() * 200);
    } else {
      // Killed while the queue drains.
      await writing;
      // Read before going online, because an increment leaves the queue once it is delivered and
      // could no longer be counted.
      for (const key of await queuedIncrements(page)) durableIncrements.add(key);
      await page.context().setOffline(false);
      await sleep(200 + Math.random() * 1500);
    }
    await browser.kill();
  }

  const last = await startClient(profile, account, { offline: false, first: false });
  // This client is online and may already be sending. Nothing is missed, since the last round, an
  // odd one, recorded its whole queue before it drained.
  for (const key of await queuedIncrements(last.page)) durableIncrements.add(key);
  await expect
    .poll(() => last.page.evaluate(() => (window as unknown as { backend: { documents: { pendingWrites(): unknown[] } } }).backend.documents.pendingWrites().length), { timeout: 60_000 })
    .toBe(0);
  await last.close();

  const { don, infos } = await serverDocs(account);
  console.log(`${ROUNDS} kills: ${savedCreates.size} creates and ${savedIncrements} increments answered, ${durableIncrements.size} increments kept, ${don.length} records and nbrD ${String(infos[0].data.nbrD)} on the server`);
  const onServer = new Set(don.map((d) => String(d.data.DD)));
  expect(savedCreates.size).toBeGreaterThan(0);
  // Checked in one direction only: the server may hold a record whose answer never reached the
  // console, but not lack one that was answered.
  expect([...savedCreates].filter((dd) => !onServer.has(dd))).toEqual([]);
  // At least as many, not equal, since a kill can fall between storing an increment and answering
  // it.
  expect(durableIncrements.size).toBeGreaterThanOrEqual(savedIncrements);
  // Each increment kept on the device is counted once: none lost, none twice.
  expect(infos[0].data.nbrD).toBe(durableIncrements.size);
});

test('killed within a second of each start, the donor is still signed in at the next one', async () => {
  test.setTimeout(120_000);
  const account = await signUp(server);
  const uid = account.session.account.uid;
  const profile = newProfile();
  for (let start = 0; start < 8; start++) {
    const browser = await startClient(profile, account, { offline: false, first: start === 0 });
    const signedIn = await browser.page.evaluate(async () => {
      // currentUid() is read after `ready`, so the stored session has been loaded by then.
      const accounts = (window as unknown as { backend: { accounts: { ready: Promise<void>; currentUid(): string | null } } }).backend.accounts;
      await accounts.ready;
      return accounts.currentUid();
    });
    expect(signedIn).toBe(uid);
    await sleep(Math.random() * 1000);
    await browser.kill();
  }
  const last = await startClient(profile, account, { offline: false, first: false });
  const token = await last.page.evaluate(async () => {
    // Asks for an access token as well, because a remembered uid alone would not show that the
    // session can still be used. A null token fails the match below.
    const accounts = (window as unknown as { backend: { accounts: { accessToken(): Promise<string | null>; currentUid(): string | null } } }).backend.accounts;
    return { token: await accounts.accessToken(), uid: accounts.currentUid() };
  });
  expect(token.uid).toBe(uid);
  expect(token.token).toMatch(/\./);
  await last.close();
});
