/*
 * Runs the whole redirect sign-in against a local OpenID provider, on each database backend.
 * `start` opens a sign-in and keeps the browser's cookie, the peer plays the user at the provider,
 * `callback` brings the provider's answer back, and `result` exchanges the one-time code for a
 * session. One peer stands in for three providers with different settings. The later tests break
 * single links of that chain: a missing cookie, a changed or reused state, an expired code, a
 * foreign return address, an unconfigured or plain-HTTP provider.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import { startAuthServer, type AuthServer } from '../../../test/peers/auth-server.js';
import { startOidcProvider, type OidcPeer } from '../../../test/peers/oidc.js';
import type { Db } from '../../tools/storage/definitions.js';
import { sha256 } from '../../core/accounts/ids.js';

const PUBLIC = 'http://donavie.test';
/**
 * Has a fragment on purpose, to check that the app's route survives the trip.
 */
const APP = `${PUBLIC}/#/welcome`;

describe.each(backends)('sign-in by redirect on %s', (kind) => {
  let t: TestDb;
  let db: Db;
  let peer: OidcPeer;
  let server: AuthServer;
  beforeAll(async () => {
    t = await openTestDb(kind);
    db = t.db;
    peer = await startOidcProvider({
      clientId: 'donavie',
      clientSecret: 'peer-secret-0123456789',
      redirectUris: [`${PUBLIC}/api/auth/oauth/google/callback`, `${PUBLIC}/api/auth/oauth/facebook/callback`],
      accounts: [
        { sub: 'g-1001', email: 'Fatou@Example.org', name: 'Fatou Ndiaye', picture: 'https://img.example/fatou.png', password: 'pw' },
        { sub: 'g-1002', email: 'moussa@example.org', name: 'Moussa' },
      ],
      extraClients: [
        { clientId: 'donavie-basic', clientSecret: 'basic-secret-0123456789', redirectUris: [`${PUBLIC}/api/auth/oauth/twitter/callback`], tokenEndpointAuthMethod: 'client_secret_basic' },
      ],
    });
    // Google and Facebook use the same client at the peer, so the same person has the same subject
    // at both. A test below relies on this.
    const shared = { clientId: 'donavie', clientSecret: 'peer-secret-0123456789' };
    server = await startAuthServer({
      db,
      env: { OAUTH_ALLOW_INSECURE: '1' },
      config: {
        oauth: {
          google: { ...shared, issuer: peer.issuer, scope: 'openid email profile' },
          // The same peer spoken to as a plain OAuth 2 provider with a userinfo endpoint.
          facebook: { ...shared, authorizationUrl: `${peer.issuer}/auth`, tokenUrl: `${peer.issuer}/token`, userinfoUrl: `${peer.issuer}/me`, scope: 'openid email profile' },
          // Twitter's clients authenticate with HTTP Basic at the token endpoint.
          twitter: {
            clientId: 'donavie-basic',
            clientSecret: 'basic-secret-0123456789',
            authorizationUrl: `${peer.issuer}/auth`,
            tokenUrl: `${peer.issuer}/token`,
            userinfoUrl: `${peer.issuer}/me`,
            scope: 'openid profile',
          },
        },
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await peer.close();
    await t.dispose();
  });

  /** GET /start; returns the provider address and the browser's cookie. */
  async function start(provider: string, returnTo = APP) {
    const answer = await server.app.inject({ method: 'GET', url: `/api/auth/oauth/${provider}/start?return=${encodeURIComponent(returnTo)}` });
    expect(answer.statusCode).toBe(302);
    // Drops the attributes and keeps `name=value`, the part a browser sends back in its Cookie
    // header.
    const cookie = String(answer.headers['set-cookie']).split(';')[0]!;
    return { location: String(answer.headers.location), cookie, setCookie: String(answer.headers['set-cookie']) };
  }

  /** Sends the provider's redirect to our callback, as the browser would; returns where we send it next. */
  async function callback(back: string, cookie?: string) {
    const url = new URL(back);
    expect(url.origin + url.pathname).toMatch(/^http:\/\/donavie\.test\/api\/auth\/oauth\/\w+\/callback$/);
    // Only path and query are injected; the public host is never contacted. Without a cookie
    // argument the request comes from a browser that did not begin the sign-in.
    const answer = await server.app.inject({ method: 'GET', url: url.pathname + url.search, headers: cookie ? { cookie } : {} });
    expect(answer.statusCode).toBe(302);
    return new URL(String(answer.headers.location));
  }

  const result = (code: string, lang?: string) =>
    server.app.inject({ method: 'POST', url: '/api/auth/oauth/result', payload: { code }, headers: lang ? { 'accept-language': lang } : {} });

  test('google: code + PKCE + state + nonce through a real OpenID provider, then the one-time result', async () => {
    const { location, cookie, setCookie } = await start('google');
    // `HttpOnly` hides the cookie from page scripts. `SameSite=Lax` still lets it come along on
    // the provider's top-level GET redirect, which `Strict` would prevent.
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    const auth = new URL(location);
    expect(auth.origin).toBe(peer.issuer);
    expect(auth.searchParams.get('redirect_uri')).toBe(`${PUBLIC}/api/auth/oauth/google/callback`);
    // With S256 only a hash of the PKCE verifier passes through the browser.
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    expect(auth.searchParams.get('state')).toBeTruthy();
    expect(auth.searchParams.get('nonce')).toBeTruthy();

    const back = await peer.signIn(location, 'Fatou@Example.org', 'pw');
    const landing = await callback(back, cookie);
    // The query is left out of the comparison because the result code was added there; the rest
    // must equal the address given at the start.
    expect(landing.origin + landing.pathname + landing.hash).toBe(APP);
    const code = landing.searchParams.get('redirect_result')!;
    expect(code).toBeTruthy();

    const session = await result(code);
    expect(session.statusCode).toBe(200);
    const s = session.json();
    expect(s.account).toMatchObject({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'Fatou@Example.org',
      displayName: 'Fatou Ndiaye',
      photoURL: 'https://img.example/fatou.png',
      providerId: 'google.com',
      emailVerified: true,
      isAnonymous: false,
      providerData: [{ uid: 'g-1001', email: 'Fatou@Example.org', displayName: 'Fatou Ndiaye', photoURL: 'https://img.example/fatou.png', providerId: 'google.com' }],
    });
    // The access token must name the same account as the response body, and give no operator
    // rights.
    expect(await server.auth.verify(s.accessToken)).toEqual({ uid: s.account.uid, isAnonymous: false, operator: false });

    // The code works once.
    const again = await result(code);
    expect(again.statusCode).toBe(400);
    expect(again.json().error.code).toBe('auth/invalid-redirect-result');

    // A second sign-in of the same provider's user finds the same account.
    const second = await start('google');
    // Signs in by subject instead of e-mail this time; both lead to `g-1001`, and so to the same
    // `uid`.
    const code2 = (await callback(await peer.signIn(second.location, 'g-1001', 'pw'), second.cookie)).searchParams.get('redirect_result')!;
    expect((await result(code2)).json().account.uid).toBe(s.account.uid);
  });

  test('a plain OAuth 2 provider with a userinfo endpoint (facebook settings)', async () => {
    const { location, cookie } = await start('facebook');
    // A nonce is checked inside an OpenID ID token. This provider is configured by its endpoints,
    // without an issuer, so none is sent.
    expect(new URL(location).searchParams.get('nonce')).toBeNull();
    const landing = await callback(await peer.signIn(location, 'moussa@example.org'), cookie);
    const s = (await result(landing.searchParams.get('redirect_result')!)).json();
    expect(s.account).toMatchObject({ email: 'moussa@example.org', displayName: 'Moussa', providerId: 'facebook.com' });
    expect(s.account.providerData[0]).toMatchObject({ uid: 'g-1002', providerId: 'facebook.com' });
    // Same subject at another provider: another account.
    const g = await start('google');
    // Subject `g-1002` again, now through Google. Accounts are told apart by provider and subject
    // together, and the shared e-mail does not merge them.
    const viaGoogle = (await result((await callback(await peer.signIn(g.location, 'g-1002'), g.cookie)).searchParams.get('redirect_result')!)).json();
    expect(viaGoogle.account.uid).not.toBe(s.account.uid);
  });

  test('a plain OAuth 2 provider whose client authenticates with HTTP Basic (twitter settings)', async () => {
    const { location, cookie } = await start('twitter');
    expect(new URL(location).searchParams.get('client_id')).toBe('donavie-basic');
    const landing = await callback(await peer.signIn(location, 'moussa@example.org'), cookie);
    const s = (await result(landing.searchParams.get('redirect_result')!)).json();
    // The configured scope is `openid profile`, so no e-mail is expected here.
    expect(s.account).toMatchObject({ displayName: 'Moussa', providerId: 'twitter.com', providerData: [{ uid: 'g-1002', providerId: 'twitter.com' }] });
  });

  test('a cancelled sign-in comes back as an error result, in the language of the app', async () => {
    const { location, cookie } = await start('google');
    const landing = await callback(await peer.cancel(location), cookie);
    const fr = await result(landing.searchParams.get('redirect_result')!);
    expect(fr.statusCode).toBe(400);
    // No `accept-language` was sent, and the message comes in French.
    expect(fr.json().error).toEqual({ code: 'auth/user-cancelled', message: 'La connexion a été annulée.' });
    // A result code works once, so the English message needs a second cancelled sign-in.
    const again = await start('google');
    const landing2 = await callback(await peer.cancel(again.location), again.cookie);
    expect((await result(landing2.searchParams.get('redirect_result')!, 'en')).json().error.message).toBe('The sign-in was cancelled.');
  });

  test('a callback without the starting browser\'s cookie, or with another state, signs nobody in', async () => {
    // The count is compared again at the end, to show that neither attempt created an account.
    const before = await db.query('select count(*)::int as n from accounts');
    const { location } = await start('google');
    // The provider's answer is genuine and the state matches; only the cookie is missing.
    const noCookie = await callback(await peer.signIn(location, 'moussa@example.org'));
    expect((await result(noCookie.searchParams.get('redirect_result')!)).json().error.code).toBe('auth/redirect-failed');

    const other = await start('google');
    const back = new URL(await peer.signIn(other.location, 'moussa@example.org'));
    // The reverse case: the right cookie and a real code, but a state that no sign-in was started
    // with.
    back.searchParams.set('state', 'forged-state');
    const forged = await callback(back.href, other.cookie);
    // An unknown state leads to no stored return address, so the browser lands on the public home
    // page, not on `#/welcome`.
    expect(forged.href.startsWith(PUBLIC + '/?redirect_result=')).toBe(true);
    expect((await result(forged.searchParams.get('redirect_result')!)).json().error.code).toBe('auth/redirect-failed');
    expect(await db.query('select count(*)::int as n from accounts')).toEqual(before);
  });

  test('a state is used once: replaying the provider\'s answer fails', async () => {
    const { location, cookie } = await start('google');
    const back = await peer.signIn(location, 'moussa@example.org');
    // The first use must succeed, or the failure below would not show that it is the second use
    // that is refused.
    expect((await result((await callback(back, cookie)).searchParams.get('redirect_result')!)).statusCode).toBe(200);
    // The same URL and the same cookie, so only the spent state differs from the line above.
    expect((await result((await callback(back, cookie)).searchParams.get('redirect_result')!)).json().error.code).toBe('auth/redirect-failed');
  });

  test('an expired result code is refused', async () => {
    const { location, cookie } = await start('google');
    const code = (await callback(await peer.signIn(location, 'moussa@example.org'), cookie)).searchParams.get('redirect_result')!;
    // The table is searched by the SHA-256 of the code, the form in which it is stored. Finding a
    // `uid` shows that the sign-in itself had succeeded.
    const [kept] = await db.query<{ uid: string | null }>(`select uid from oauth_results where code_hash = $1`, [sha256(code)]);
    expect(kept!.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Moves the expiry into the past instead of waiting, so expiry alone explains the refusal.
    await db.query(`update oauth_results set expires_at = now() - interval '1 second'`);
    expect((await result(code)).json().error.code).toBe('auth/invalid-redirect-result');
  });

  test.each([
    ['https://evil.example/', 400],
    ['http://donavie.test.evil.example/', 400],
    ['http://user@donavie.test/', 400],
    ['//evil.example/', 400],
    ['javascript:alert(1)', 400],
  ])('the return address %s is refused (no open redirect)', async (returnTo, status) => {
    const answer = await server.app.inject({ method: 'GET', url: `/api/auth/oauth/google/start?return=${encodeURIComponent(returnTo)}` });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error.code).toBe('request/invalid');
    // A refusal must not carry a redirect target at all.
    expect(answer.headers.location).toBeUndefined();
  });

  test('behind a proxy path, the redirect address, the cookie and the return address follow PUBLIC_URL', async () => {
    // A second server on the same database and peer, whose public address has a path.
    const prefixed = await startAuthServer({
      db,
      env: { OAUTH_ALLOW_INSECURE: '1', PUBLIC_URL: 'http://donavie.test/donavie' },
      config: { oauth: { google: { issuer: peer.issuer, clientId: 'donavie', clientSecret: 'x', scope: 'openid' } } },
    });
    try {
      const go = (returnTo: string) =>
        prefixed.app.inject({ method: 'GET', url: `/api/auth/oauth/google/start?return=${encodeURIComponent(returnTo)}` });
      const answer = await go('http://donavie.test/donavie/#/welcome');
      expect(answer.statusCode).toBe(302);
      expect(new URL(String(answer.headers.location)).searchParams.get('redirect_uri')).toBe('http://donavie.test/donavie/api/auth/oauth/google/callback');
      // The cookie path must include the proxy prefix, because the browser compares it with the
      // address it sees.
      expect(String(answer.headers['set-cookie'])).toContain('Path=/donavie/api/auth/oauth/;');
      expect((await go('http://donavie.test/other/')).statusCode).toBe(400);
      // `/donavie-evil/` begins with the text `/donavie` but is another folder, so the prefix must
      // match up to a slash.
      expect((await go('http://donavie.test/donavie-evil/')).statusCode).toBe(400);
    } finally {
      await prefixed.close();
    }
  });

  test('a provider that is not configured is not offered', async () => {
    // `constructor` and `__proto__` can be read from any ordinary object, so a plain property
    // lookup would seem to find a provider under those names.
    for (const provider of ['github', 'constructor', '__proto__']) {
      const answer = await server.app.inject({ method: 'GET', url: `/api/auth/oauth/${provider}/start?return=${encodeURIComponent(APP)}` });
      expect(answer.statusCode).toBe(403);
      expect(answer.json().error.code).toBe('auth/operation-not-allowed');
    }
  });
});

describe('an http:// provider without OAUTH_ALLOW_INSECURE=1', () => {
  test('is refused at start and not offered', async () => {
    const t = await openTestDb('pglite');
    // Takes its own server because the setting is judged at start. `OAUTH_ALLOW_INSECURE` is left
    // out of `env`, and the issuer uses plain HTTP.
    const server = await startAuthServer({
      db: t.db,
      config: { oauth: { google: { issuer: 'http://127.0.0.1:9', clientId: 'x', clientSecret: 'y', scope: 'openid' } } },
    });
    try {
      const answer = await server.app.inject({ method: 'GET', url: `/api/auth/oauth/google/start` });
      expect(answer.statusCode).toBe(403);
      // The client only learns that the provider is not allowed; the operator finds the reason in
      // the log.
      expect(server.logs.join('')).toContain('OAUTH_ALLOW_INSECURE=1 is not set');
    } finally {
      await server.close();
      await t.dispose();
    }
  });
});
