/*
 * Runs the whole server on a local port and walks three account journeys over HTTP: password
 * sign-up and sign-in, a mailed password reset, and a sign-in through an OpenID provider. The
 * suite runs once for each entry of `backends`. Setup starts the database, the SMTP peer and the
 * provider before the server, because the server's config carries the addresses of both peers. The
 * tests share all of these, so each test uses an email address of its own and the accounts do not
 * collide.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer, type Server } from '../../app.js';
import { backends, freePort, openTestDb, removeDir, testConfig, type TestDb } from '../../../test/harness.js';
import { oidcServerEnv, startOidcProvider, type OidcPeer } from '../../../test/peers/oidc.js';
import { startSmtp, type SmtpPeer } from '../../../test/peers/smtp.js';

/**
 * The reset test needs this to differ from the new password it sets, because it then expects this
 * one to be refused.
 */
const PASSWORD = 'Donneur-Fidele-2026';

/** Reads the cookie a response sets, as a browser would send it back. */
const cookieOf = (res: Response) => res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');

// The whole server on a real port, spoken to over HTTP as the app and the browser do.
describe.each(backends)('the account roads of the app, over HTTP, on %s', (kind) => {
  let t: TestDb;
  let smtp: SmtpPeer;
  let peer: OidcPeer;
  let server: Server;
  let url: string;
  let dataDir: string;

  beforeAll(async () => {
    t = await openTestDb(kind);
    smtp = await startSmtp();
    // Both ports are chosen before anything listens, because the addresses depend on each other:
    // the provider must know the server's callback address, and the server's config needs the
    // provider's issuer.
    const port = await freePort();
    const peerPort = await freePort();
    url = `http://127.0.0.1:${port}`;
    // The client id and secret must equal those given to `oidcServerEnv` below, and the redirect
    // address must be the server's own callback under `url`.
    peer = await startOidcProvider({
      port: peerPort,
      clientId: 'donavie-app',
      clientSecret: 'local-provider-secret',
      redirectUris: [`${url}/api/auth/oauth/google/callback`],
      accounts: [{ sub: 'google-42', email: 'aminata@example.org', name: 'Aminata Sow', password: 'provider-pw' }],
    });
    const config = testConfig({
      PORT: String(port),
      PUBLIC_URL: url,
      SMTP_URL: smtp.url,
      ...oidcServerEnv(peer.issuer, 'donavie-app', 'local-provider-secret'),
    });
    // Kept outside the hook so that `afterAll` can remove the directory.
    dataDir = config.dataDir;
    server = await buildServer(config, { db: t.db, logger: false });
    await server.app.listen({ port, host: '127.0.0.1' });
  });
  // The server stops first, while its database and peers are still there; its data directory goes
  // last, once nothing runs on it.
  afterAll(async () => {
    await server.app.close();
    await peer.close();
    await smtp.close();
    await t.dispose();
    removeDir(dataDir);
  });

  // Gives back the plain fetch response. An error status does not throw here, so each caller has
  // to check the status itself. Extra headers are spread last and can replace the content type.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

  test('sign-up, sign-out, sign-in again, and a wrong password told in French', async () => {
    const email = 'road.donor@example.org';
    const up = await post('/api/auth/signup', { email, password: PASSWORD });
    expect(up.status).toBe(200);
    const session = (await up.json()) as { refreshToken: string; accessToken: string; account: { uid: string } };
    // The new account writes its own profile record with its token.
    const write = await fetch(`${url}/api/records/userProfile/${session.account.uid}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}`, 'idempotency-key': 'road-profile-key-0001' },
      body: JSON.stringify({ fields: { email, uid: session.account.uid } }),
    });
    expect(write.status).toBe(200);

    // The token that signed out is then tried again, which shows that the session ended on the
    // server and was not merely forgotten by the client.
    expect((await post('/api/auth/signout', { refreshToken: session.refreshToken })).status).toBe(204);
    expect((await post('/api/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);

    const again = await post('/api/auth/signin', { email, password: PASSWORD });
    expect(again.status).toBe(200);
    // The same uid proves that sign-in found the existing account and did not make a second one.
    expect(((await again.json()) as { account: { uid: string } }).account.uid).toBe(session.account.uid);

    // The header asks for French. `toEqual` checks the whole body, so an extra field in the error
    // would fail the test as well.
    const wrong = await post('/api/auth/signin', { email, password: 'Pas-Le-Bon-1' }, { 'accept-language': 'fr-FR,fr;q=0.9' });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({
      error: { code: 'auth/invalid-credential', message: "L'adresse e-mail ou le mot de passe est incorrect." },
    });
  });

  test('a reset mail reaches the SMTP server; its link sets a new password once', async () => {
    const email = 'road.reset@example.org';
    await post('/api/auth/signup', { email, password: PASSWORD });
    expect((await post('/api/auth/reset', { email })).status).toBe(204);
    // The SMTP peer is shared by the suite, so the mail is picked by its recipient. Turning `to`
    // into text makes the match independent of its shape.
    const mail = await smtp.waitForMessage((m) => JSON.stringify(m.to).includes(email));
    // The token runs up to the next white space, so the mail must not put punctuation straight
    // after the link.
    const link = /http:\/\/127\.0\.0\.1:\d+\/auth\/reset\?token=\S+/.exec(mail.text ?? '')![0];

    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    // Opening the page must not use up the token, since the form sends this same token afterwards.
    const token = /name="token" value="([^"]+)"/.exec(html)![1]!;
    // Resolved against the link as a browser would do it, so a relative form action works too. The
    // expected address has no query: the token travels in the form body.
    const action = new URL(/<form method="post" action="([^"]+)"/.exec(html)![1]!, link).href;
    expect(action).toBe(`${url}/auth/reset`);

    // Called twice with the same token: the first call changes the password with 200, the second
    // must get 410.
    const submit = () =>
      fetch(action, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'Tout-Nouveau-2027', confirm: 'Tout-Nouveau-2027' }),
      });
    const done = await submit();
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Votre mot de passe a été modifié.');

    expect((await post('/api/auth/signin', { email, password: 'Tout-Nouveau-2027' })).status).toBe(200);
    expect((await post('/api/auth/signin', { email, password: PASSWORD })).status).toBe(401);
    expect((await submit()).status).toBe(410);
    expect((await fetch(link)).status).toBe(410);
  });

  test('"google" through a local OpenID provider and back to the app, which gets its session and writes its profile', async () => {
    // The fragment has to survive the whole trip. Without `encodeURIComponent` below, everything
    // from the `#` on would be cut from the start request and never reach the server.
    const appAddress = `${url}/#/welcome`;
    const start = await fetch(`${url}/api/auth/oauth/google/start?return=${encodeURIComponent(appAddress)}`, { redirect: 'manual' });
    expect(start.status).toBe(302);
    const back = await peer.signIn(start.headers.get('location')!, 'aminata@example.org', 'provider-pw');
    expect(back.startsWith(`${url}/api/auth/oauth/google/callback?`)).toBe(true);

    // fetch keeps no cookies between calls, so the cookie set by the start answer is sent back by
    // hand. The redirect is not followed, because the test needs its location.
    const landing = await fetch(back, { redirect: 'manual', headers: { cookie: cookieOf(start) } });
    expect(landing.status).toBe(302);
    const app = new URL(landing.headers.get('location')!);
    expect(app.origin).toBe(url);
    expect(app.hash).toBe('#/welcome');

    // The landing address carries a code in its query, before the `#`, and this call exchanges it
    // for the session.
    const result = await post('/api/auth/oauth/result', { code: app.searchParams.get('redirect_result') });
    expect(result.status).toBe(200);
    const session = (await result.json()) as { accessToken: string; account: { uid: string; email: string; displayName: string; providerId: string } };
    expect(session.account).toMatchObject({ email: 'aminata@example.org', displayName: 'Aminata Sow', providerId: 'google.com' });

    const write = await fetch(`${url}/api/records/userProfile/${session.account.uid}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}`, 'idempotency-key': 'road-profile-key-0002' },
      body: JSON.stringify({ fields: { displayName: 'Aminata Sow', providerId: 'google.com', avatar: null } }),
    });
    expect(write.status).toBe(200);
    // Read straight from the table to see that `avatar` was stored as null: a dropped field would
    // be undefined and would not match.
    const [record] = await t.db.query<{ data: Record<string, unknown> }>('select data from records where path = $1', [`userProfile/${session.account.uid}`]);
    expect(record!.data).toMatchObject({ displayName: 'Aminata Sow', providerId: 'google.com', avatar: null });
  });
});
