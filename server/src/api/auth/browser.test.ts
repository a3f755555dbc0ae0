/*
 * Drives the redirect sign-in and the password reset page in a real Chromium, against a listening
 * server, a local OpenID provider and a local SMTP peer. `beforeAll` picks both ports before
 * starting anything, because the server's settings name the provider and the provider's settings
 * name the server's callback. The tests share these peers, but each opens its own page and uses
 * its own address. The suite is skipped when no Chromium is found.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer, type Server } from '../../app.js';
import { freePort, openTestDb, removeDir, testConfig, type TestDb } from '../../../test/harness.js';
import { oidcServerEnv, startOidcProvider, type OidcPeer } from '../../../test/peers/oidc.js';
import { startSmtp, type SmtpPeer } from '../../../test/peers/smtp.js';

/**
 * `CHROMIUM_PATH` wins; otherwise `which` is asked. A failing `which` makes `execFileSync` throw,
 * and both that and empty output become undefined, which skips the suite.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}
/**
 * Computed at module load because `describe.skipIf` needs its answer while tests are being
 * collected, before any hook runs.
 */
const executablePath = chromiumPath();

// What only a browser shows: cookies across the provider's redirects, and the reset page under its CSP.
describe.skipIf(!executablePath)('the account pages in Chromium', () => {
  let t: TestDb;
  let peer: OidcPeer;
  let smtp: SmtpPeer;
  let server: Server;
  let browser: Browser;
  let url: string;
  let dataDir: string;

  beforeAll(async () => {
    t = await openTestDb('pglite');
    smtp = await startSmtp();
    const port = await freePort();
    const peerPort = await freePort();
    url = `http://localhost:${port}`;
    // The server first (it discovers the provider only at the first sign-in), then the provider.
    const config = testConfig({ PORT: String(port), PUBLIC_URL: url, SMTP_URL: smtp.url, ...oidcServerEnv(`http://127.0.0.1:${peerPort}`, 'app', 'provider-secret') });
    dataDir = config.dataDir;
    server = await buildServer(config, { db: t.db, logger: false });
    await server.app.listen({ port, host: '127.0.0.1' });
    peer = await startOidcProvider({
      port: peerPort,
      clientId: 'app',
      clientSecret: 'provider-secret',
      redirectUris: [`${url}/api/auth/oauth/google/callback`],
      accounts: [{ sub: 'sub-7', email: 'binta@example.org', name: 'Binta' }],
    });
    browser = await chromium.launch({ executablePath, args: ['--no-first-run', '--disable-background-networking', '--disable-sync'] });
  });
  afterAll(async () => {
    // The browser starts last in `beforeAll`, so it may be undefined here if an earlier step
    // failed.
    await browser?.close();
    await server.app.close();
    await peer.close();
    await smtp.close();
    await t.dispose();
    removeDir(dataDir);
  });

  test('a redirect sign-in comes back to the app with a result code that gives the session', async () => {
    const page = await browser.newPage();
    // The return address must be encoded: a bare `#` would start the fragment of the start URL and
    // never reach the server.
    await page.goto(`${url}/api/auth/oauth/google/start?return=${encodeURIComponent(url + '/#/welcome')}`);
    await page.fill('input[name=login]', 'binta@example.org');
    await page.click('text=Se connecter');
    // The result code goes into the query, ahead of the fragment, so the app's own `#/welcome`
    // route survives the round trip.
    await page.waitForURL((u) => u.href.startsWith(url + '/?redirect_result='));
    const landed = new URL(page.url());
    expect(landed.hash).toBe('#/welcome');
    const answer = await page.request.post(`${url}/api/auth/oauth/result`, { data: { code: landed.searchParams.get('redirect_result') } });
    expect(answer.status()).toBe(200);
    expect((await answer.json()).account).toMatchObject({ email: 'binta@example.org', displayName: 'Binta', providerId: 'google.com' });
    await page.close();
  });

  test('the reset page is styled under its CSP, runs no script, and sets the password', async () => {
    const email = 'page@example.org';
    const post = (path: string, body: unknown) => fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await post('/api/auth/signup', { email, password: 'Premier-Mot-1' });
    await post('/api/auth/reset', { email });
    // Mail reaches the peer over SMTP apart from the HTTP answer, so the test waits for a message
    // to this address before reading the link.
    const mail = await smtp.waitForMessage((m) => JSON.stringify(m.to).includes(email));
    const link = /http:\/\/localhost:\d+\/auth\/reset\?token=\S+/.exec(mail.text ?? '')![0];

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Collects console messages and uncaught page errors; it must still be empty after both
    // submissions. The listeners are attached before `goto` so that problems during the first load
    // are caught too.
    const problems: string[] = [];
    // The refused password's 400 is the page's own answer; anything else (a CSP refusal, a script) is a fault.
    page.on('console', (m) => {
      if (!/status of 400/.test(m.text())) problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(link);
    // The digest in the CSP lets the page's own style apply.
    const colour = await page.locator('h1').evaluate((h) => (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(h).color);
    expect(colour).toBe('rgb(200, 16, 46)');
    // A common password, refused by the server, which answers with the form again and an alert.
    await page.fill('#password', 'motdepasse1');
    await page.fill('#confirm', 'motdepasse1');
    await page.click('button[type=submit]');
    // The click causes a navigation, so the text is polled until the new page shows it.
    await expect.poll(() => page.locator('[role=alert]').textContent()).toContain('ne pas être un mot de passe courant');
    await page.fill('#password', 'Second-Mot-De-Passe-2');
    await page.fill('#confirm', 'Second-Mot-De-Passe-2');
    await page.click('button[type=submit]');
    await expect.poll(() => page.locator('main').textContent()).toContain('Votre mot de passe a été modifié.');
    expect(problems).toEqual([]);
    // Signing in with the new password shows that the change was stored, not merely announced on
    // the page.
    expect((await post('/api/auth/signin', { email, password: 'Second-Mot-De-Passe-2' })).status).toBe(200);
    await page.close();
  });
});
