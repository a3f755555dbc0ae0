/*
 * Builds a whole deployment for the run: a new database, two server processes on it and nginx with
 * its own certificate in front. The setup fills shared variables such as `procs`, `origin`, `ca`
 * and `browser`, which both tests read; the teardown closes the browser first, then nginx, the
 * processes, the database and the folder. One test compares raw answers through nginx with those
 * of the processes, the other drives two phone-sized pages. That second test kills a process, so
 * the serial order keeps the first one ahead of it, while both are still up.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import pg from 'pg';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumExecutable } from '../scripts/find-chromium.mjs';
import { freePort, seedStorage, STORAGE } from './support/fixtures.js';
import { NGINX, renderNginxConf, startNginx, startProcess, tempFolder, throwawayCertificate, type ServerProcess } from './support/deployment.js';
import { shown, slideRow } from './support/pages.js';

// Two server processes on one PostgreSQL behind the system's nginx, as DEPLOY.md sets them up.
test.skip(!process.env.DATABASE_URL, 'DATABASE_URL is not set: two server processes need one PostgreSQL to share (CI always sets it)');
test.describe.configure({ mode: 'serial', timeout: 180_000 });

/**
 * Ionic keeps covered pages in the document under `ion-page-hidden`; leaving those out keeps the
 * locator on the page in view.
 */
const donPage = (page: Page) => page.locator('ion-nav#root-nav > don-page:not(.ion-page-hidden)');
const listed = (page: Page, list: 'rdvs' | 'dons') => donPage(page).locator(`.record-list.${list} .record .record-label`);
const lives = (page: Page) => donPage(page).locator('.lives-figure');

/** One HTTPS request through nginx, trusting the throwaway certificate. */
function get(url: string, ca: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The scheme picks the client, and plain HTTP has no use for `ca`. Bodies are kept as the
    // bytes received, still compressed, and redirects are not followed. A 301 or 413 resolves like
    // any other answer; a failed connection rejects.
    const req = (url.startsWith('https:') ? httpsRequest : httpRequest)(url, { method: options.method ?? 'GET', headers: options.headers, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

async function chooseInMenu(page: Page, text: string) {
  // Pages kept in the document can each hold a menu button, so the first visible one is taken. The
  // `show-menu` class is awaited both ways, so the next click does not land on a menu still open.
  await page.locator('ion-menu-button, ion-buttons ion-button[aria-label="Menu"]').filter({ visible: true }).first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item', { hasText: text }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

const todayText = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(d.getDate())}-${p(d.getMonth() + 1)}-${d.getFullYear()}`;
  });

test.describe('a deployment: nginx with TLS in front of two processes on one PostgreSQL', () => {
  const dir = tempFolder('donavie-deploy-');
  let database = '';
  let admin: pg.Client;
  let procs: ServerProcess[] = [];
  let nginx: { stop(): void } | undefined;
  let browser: Browser | undefined;
  let origin = '';
  let plainPort = 0;
  let ca = '';

  test.beforeAll(async () => {
    const base = process.env.DATABASE_URL!;
    // Process id and time keep the names of different runs apart. The result holds nothing but
    // lower-case letters, digits and underscores, so it can stand unquoted in SQL, where a
    // database name cannot be a query parameter.
    database = `donavie_e2e_deploy_${process.pid}_${Date.now().toString(36)}`;
    admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create database ${database}`);
    // Same server and login, with another database in the path. `admin` stays connected to the
    // base one, because PostgreSQL refuses to drop the database a session is using.
    const url = new URL(base);
    url.pathname = `/${database}`;
    // nginx's ports are settled before the processes start, since `PUBLIC_URL` must already name
    // the HTTPS one. The processes' own ports go the other way: `PORT` 0 lets the system choose,
    // and `upstreams` reads them after the start.
    const [https, http] = [await freePort(), await freePort()];
    origin = `https://localhost:${https}`;
    plainPort = http;
    // The settings of deploy/donavie.env.example that a test run can keep: no key is given, the database holds them.
    const env = (n: number) => ({ DATABASE_URL: url.toString(), DATA_DIR: `${dir}/data${n}`, PORT: '0', PUBLIC_URL: origin, TRUST_PROXY: '127.0.0.1' });
    procs = await Promise.all([startProcess(env(1)), startProcess(env(2))]);
    const certificate = throwawayCertificate(dir);
    ca = readFileSync(certificate.cert, 'utf8');
    const upstreams: [number, number] = [procs[0]!.port, procs[1]!.port];
    // The file as installed, with only the certificate and the processes filled in, passes nginx's
    // own check (which opens the system's log files: as root only).
    const local = renderNginxConf({ dir, ...certificate, upstreams, https, http });
    const installed = renderNginxConf({ dir, ...certificate, upstreams, https, http, local: false });
    // `-t` checks the configuration without serving. A non-zero exit makes `execFileSync` throw,
    // which stops the setup here.
    execFileSync(NGINX, ['-t', '-q', '-p', dir, '-c', process.getuid?.() === 0 ? installed : local], { stdio: 'pipe' });
    nginx = startNginx(local, dir);
    // Chromium trusts this certificate as it would a real one: service worker and all.
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: [`--ignore-certificate-errors-spki-list=${certificate.spki}`, '--disable-quic', '--no-first-run'] });
  });

  test.afterAll(async () => {
    await browser?.close();
    nginx?.stop();
    for (const p of procs) {
      // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are
      // looked at. This passes over the one killed by the second test.
      if (p.child.exitCode !== null || p.child.signalCode !== null) continue;
      p.child.kill('SIGTERM');
      // A process that cannot close (its database gone) is not waited for long.
      const force = setTimeout(() => p.child.kill('SIGKILL'), 15_000);
      await p.exited;
      // Left running, the timer would keep the test process alive for up to 15 seconds.
      clearTimeout(force);
    }
    // `force` ends sessions still open on the database. A failure is swallowed so that the
    // connection and the folder are still cleaned up.
    await admin.query(`drop database if exists ${database} with (force)`).catch(() => {});
    await admin.end().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  test('nginx passes the app through as the server sends it: HTTP/2, its compressed files and cache headers, its body limit, HTTPS only', async () => {
    // Both requests ask for the same encoding, so the bodies can be compared byte for byte: nginx
    // must neither unpack nor repack them. Whichever process nginx picks, its page must equal the
    // first one's.
    const direct = await get(`http://127.0.0.1:${procs[0]!.port}/`, ca, { headers: { 'accept-encoding': 'br' } });
    const proxied = await get(`${origin}/`, ca, { headers: { 'accept-encoding': 'br' } });
    expect(proxied.status).toBe(200);
    expect(proxied.headers['content-encoding']).toBe('br');
    expect(proxied.body.equals(direct.body)).toBe(true);
    expect(proxied.headers['cache-control']).toBe(direct.headers['cache-control']);
    expect(proxied.headers['etag']).toBe(direct.headers['etag']);
    expect(proxied.headers['content-security-policy']).toBe(direct.headers['content-security-policy']);
    expect(proxied.headers['strict-transport-security']).toBe('max-age=31536000');
    // Asked for without an encoding, so the page is readable text. `src="./assets/a.js"` yields
    // `assets/a.js`, ready to go after `origin` and a slash.
    const script = /src="(?:\.?\/)?(assets\/[^"]+\.js)"/.exec((await get(`${origin}/`, ca)).body.toString())?.[1];
    expect(script).toBeTruthy();
    const js = await get(`${origin}/${script}`, ca, { headers: { 'accept-encoding': 'gzip' } });
    expect([js.status, js.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(js.headers['cache-control']).toBe((await get(`http://127.0.0.1:${procs[1]!.port}/${script}`, ca, { headers: { 'accept-encoding': 'gzip' } })).headers['cache-control']);
    // 65,537 bytes, one more than 64 KiB.
    const big = await get(`${origin}/api/docs/write`, ca, { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.alloc(64 * 1024 + 1, 32) });
    expect(big.status).toBe(413);
    const plain = await get(`http://127.0.0.1:${plainPort}/don?x=1`, ca);
    // The redirect keeps host, path and query but drops the plain port, so it points at the
    // default HTTPS port.
    expect([plain.status, plain.headers.location]).toEqual([301, `https://127.0.0.1/don?x=1`]);
  });

  test('a donor plans a donation; a second phone follows live through whichever process; one process killed, nothing is lost and nobody is signed out', async () => {
    const phone = async () => {
      const context = await browser!.newContext({ baseURL: `${origin}/`, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR', timezoneId: 'Africa/Niamey' });
      const page = await context.newPage();
      await seedStorage(page, { [STORAGE.e2e]: '1', [STORAGE.tutorialFlag]: 'true' });
      return page;
    };
    const email = `deploy-${process.pid}-${Date.now()}@donavie.test`;
    const password = `Pw-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;
    const page = await phone();
    await page.goto('./#/signup');
    // The browser reports what it negotiated; the `get` helper speaks HTTP/1.1 and could not show
    // this.
    expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2');
    await page.locator('page-signup ion-input[name="username"] input').fill('Aminata');
    await page.locator('page-signup ion-input[name="email"] input').fill(email);
    await page.locator('page-signup ion-input[name="password"] input').fill(password);
    await page.locator('page-signup ion-input[name="password"] input').press('Enter');
    await expect(shown(page, 'page-tabs')).toBeVisible();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Complétez votre profil');
    await alert.getByRole('radio', { name: 'O+', exact: true }).click();
    await alert.locator('button', { hasText: 'Enregistrer' }).click();
    await expect(alert).toHaveCount(0);
    await chooseInMenu(page, 'Profil');
    await expect(lives(page)).toHaveText('0');

    // The same donor's second phone signs in through the same nginx.
    const liveOpened = () => procs.map((p) => (p.output().match(/"url":"\/api\/live"/g) ?? []).length);
    const openedBefore = liveOpened();
    const second = await phone();
    await second.goto('./#/login');
    await second.locator('page-login ion-input[name="email"] input').fill(email);
    await second.locator('page-login ion-input[name="password"] input').fill(password);
    await second.locator('page-login ion-button.submit').click();
    await expect(shown(second, 'page-tabs')).toBeVisible();
    await chooseInMenu(second, 'Profil');

    const today = await todayText(page);
    await donPage(page).locator('ion-button.add-rdv').click();
    await page.locator('ion-modal ion-datetime ion-button', { hasText: 'Valider' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(listed(page, 'rdvs')).toHaveText([today]);
    await expect(listed(second, 'rdvs')).toHaveText([today]);

    // The process that took the second phone's live socket dies mid-way, with whatever it held.
    const opened = liveOpened().map((n, i) => n - openedBefore[i]!);
    expect(opened.some((n) => n > 0)).toBe(true);
    const victim = procs[opened.findIndex((n) => n > 0)]!;
    // SIGKILL leaves the process no chance to finish or hand over anything. Its exit is awaited so
    // that the validation below meets a single live process.
    victim.child.kill('SIGKILL');
    await victim.exited;

    const row = donPage(page).locator('.record-list.rdvs .record').first();
    const editer = await slideRow(page, row, 'end');
    await editer.click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Valider mon don');
    await dialog.locator('input[placeholder="Non"]').fill('Oui');
    await dialog.locator('button', { hasText: 'Save' }).click();
    await expect(listed(page, 'dons')).toHaveText([today]);
    await expect(lives(page)).toHaveText('3');
    // The second phone's socket, on the dead process or not, comes back through nginx and follows.
    await expect(listed(second, 'dons')).toHaveText([today]);
    await expect(listed(second, 'rdvs')).toHaveCount(0);
    await expect(lives(second)).toHaveText('3');

    // Stored: the validated donation is in the database, once.
    const url = new URL(process.env.DATABASE_URL!);
    url.pathname = `/${database}`;
    const db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
    try {
      // The database was made for this run and has one donor, so the date alone finds the record.
      // `[true]` also demands a single row.
      const rows = (await db.query("select data from documents where collection = 'don' and data->>'DD' = $1", [today])).rows;
      expect(rows.map((r) => r.data.valide)).toEqual([true]);
    } finally {
      await db.end();
    }
    // Nobody signed out: both phones start again on their signed-in pages.
    for (const p of [page, second]) {
      // A reload clears the page's memory, so session and count must come back from what was
      // stored.
      await p.reload();
      await expect(shown(p, 'page-tabs')).toBeVisible();
      await chooseInMenu(p, 'Profil');
      await expect(lives(p)).toHaveText('3');
    }
    await page.screenshot({ path: test.info().outputPath('through-nginx.png') });
  });
});
