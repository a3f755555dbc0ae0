/*
 * Checks the limits on sign-in and reset, then what the server and the outbox mailer write to
 * their logs. The first suite runs on each backend with small ceilings, plays different clients by
 * changing the remote address, and moves time by ageing the stored counters. The second walks one
 * account through password, reset and OAuth sign-in, collects each secret on the way, and searches
 * the captured log for them at the end. Counters live in the database, so the sign-in tests empty
 * them when done.
 */
import Fastify from 'fastify';
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hash } from '@node-rs/argon2';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import { startAuthServer, type AuthServer } from '../../../test/peers/auth-server.js';
import { startOidcProvider, type OidcPeer } from '../../../test/peers/oidc.js';
import { MemoryMailer, outboxMailer } from '../../tools/mailer.js';
import type { Db } from '../../tools/storage/definitions.js';

const GOOD = 'Sang-Pour-Tous-2024';

describe.each(backends)('rate limits on %s', (kind) => {
  let t: TestDb;
  let db: Db;
  let server: AuthServer;
  const limit = (max: number) => ({ max, windowSeconds: 60 });
  /** The sign-in brake's waits, taken at once: the test reads what was asked. */
  const braked: number[] = [];
  beforeAll(async () => {
    t = await openTestDb(kind);
    db = t.db;
    server = await startAuthServer({
      db,
      mailer: new MemoryMailer(),
      sleep: async (ms) => void braked.push(ms),
      limits: {
        signinPerAddress: limit(6),
        signinBackoff: { free: 2, firstSeconds: 60, maxSeconds: 600 },
        signinPerClient: limit(8),
        resetPerAddress: limit(2),
        resetPerClient: limit(4),
        createPerClient: limit(20),
      },
    });
    // An operator has no sign-up: it is an entry in the config, address to password hash, added
    // here once the server is up.
    server.config.operators.set('op@rero.example', await hash('Operator-Secret-9', { algorithm: 2 }));
  });
  afterAll(async () => {
    await server.close();
    await t.dispose();
  });

  const post = (url: string, body: unknown, ip = '203.0.113.1') =>
    server.app.inject({ method: 'POST', url, payload: body as object, remoteAddress: ip });

  // Moving window_start back stands in for waiting. There is no where clause, so the 60-second
  // client and address windows age together with the backoff run.
  const ageRuns = (seconds: number) => db.query(`update rate_counters set window_start = window_start - make_interval(secs => $1)`, [seconds]);

  test.each([
    ['a donor', '/api/auth/signin', 'owner@example.org', GOOD],
    ['an operator', '/api/auth/operator/signin', 'op@rero.example', 'Operator-Secret-9'],
  ])('a stranger failing on %s is held back, longer at each failure, while the right password from another client signs in', async (_who, path, email, password) => {
    // Only the donor needs an account made; the operator was put in the config by beforeAll.
    if (path === '/api/auth/signin') await post('/api/auth/signup', { email, password });
    const stranger = '198.51.100.1';
    const tries = async (n: number, pw = 'Wrong-Password-0') => {
      const codes: string[] = [];
      // A successful answer has no `error`, so it is recorded as 'signed-in' and both outcomes fit
      // in one list.
      for (let i = 0; i < n; i++) codes.push((await post(path, { email, password: pw }, stranger)).json().error?.code ?? 'signed-in');
      return codes;
    };
    // Two free failures, then a wait of a minute: even the right password from that client waits.
    expect(await tries(3)).toEqual(['auth/invalid-credential', 'auth/invalid-credential', 'auth/too-many-requests']);
    expect(await tries(1, password)).toEqual(['auth/too-many-requests']);
    // The backoff belongs to the client and address together, so the owner is not held by the
    // stranger's run.
    const owner = await post(path, { email, password }, '198.51.100.77');
    expect(owner.statusCode).toBe(200);
    // A minute on, one more try; it fails and the next wait is two minutes.
    await ageRuns(61);
    expect(await tries(2)).toEqual(['auth/invalid-credential', 'auth/too-many-requests']);
    await ageRuns(61);
    // Only 61 of the 120 seconds have passed. The refused try does not restart the wait: 60 more
    // seconds make 121, and the next one goes through.
    expect(await tries(1)).toEqual(['auth/too-many-requests']);
    await ageRuns(60);
    expect(await tries(1, password)).toEqual(['signed-in']);
    // A success ends the run: two free failures again.
    expect(await tries(3)).toEqual(['auth/invalid-credential', 'auth/invalid-credential', 'auth/too-many-requests']);
    // The stranger ends this run held back, and the next case uses the same client address.
    await db.query('delete from rate_counters');
  });

  test('failures for one address from many clients are slowed past its ceiling, never refused; one client trying many addresses stops at its own limit', async () => {
    await post('/api/auth/signup', { email: 'target@example.org', password: GOOD });
    // `braked` is shared by the suite; it is emptied so that the counts below start from this
    // test.
    braked.length = 0;
    const codes: string[] = [];
    // Nine clients fail once each, so none uses up its two free failures and only the address
    // ceiling of 6 comes into play: failures 7, 8 and 9 each wait, which gives three entries.
    for (let i = 0; i < 9; i++) codes.push((await post('/api/auth/signin', { email: 'target@example.org', password: 'Wrong-' + i }, `198.51.100.${i}`)).json().error.code);
    expect(codes).toEqual(Array(9).fill('auth/invalid-credential'));
    // Six failures free, then each check waits (500 ms from the sixth, doubling at each six more).
    expect(braked).toEqual([500, 500, 500]);
    // The address's case does not start another count.
    expect((await post('/api/auth/signin', { email: 'TARGET@example.org', password: 'Wrong' }, '198.51.100.60')).json().error.code).toBe('auth/invalid-credential');
    // The tenth failure adds a fourth wait, so the upper-case spelling went on with the same
    // count.
    expect(braked).toEqual([500, 500, 500, 500]);
    expect((await post('/api/auth/signin', { email: 'target@example.org', password: GOOD }, '198.51.100.77')).statusCode).toBe(200);
    // The right password waits as well, once, and is then accepted: past the ceiling the brake
    // applies before the password is known to be right.
    expect(braked).toHaveLength(5);

    // One client trying many addresses: every attempt counts, right or wrong.
    const spray: number[] = [];
    // Each address fails only once, so the backoff stays out of it and the client ceiling of 8
    // decides: eight 401s, then a 429.
    for (let i = 0; i < 9; i++) spray.push((await post('/api/auth/signin', { email: `a${i}@example.org`, password: GOOD }, '192.0.2.9')).statusCode);
    expect(spray).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 429]);
    // The same address from another client gets a plain 401, so the 429 was held against the
    // client and not against the address.
    expect((await post('/api/auth/signin', { email: 'a0@example.org', password: GOOD }, '192.0.2.10')).statusCode).toBe(401);
    await db.query('delete from rate_counters');
  });

  test('reset: per address and per client, with the same 429 whether or not the address exists', async () => {
    const statuses = [];
    // Three clients ask for one address, so only the address ceiling of 2 can refuse the third.
    for (let i = 0; i < 3; i++) statuses.push((await post('/api/auth/reset', { email: 'nobody@example.org' }, `198.51.100.${10 + i}`)).statusCode);
    expect(statuses).toEqual([204, 204, 429]);
    const perClient = [];
    // Here one client asks for five addresses, once each: the client ceiling of 4 refuses the
    // fifth.
    for (let i = 0; i < 5; i++) perClient.push((await post('/api/auth/reset', { email: `r${i}@example.org` }, '192.0.2.50')).statusCode);
    expect(perClient).toEqual([204, 204, 204, 204, 429]);
    const answer = await post('/api/auth/reset', { email: 'r9@example.org' }, '192.0.2.50');
    expect(answer.json().error.code).toBe('auth/too-many-requests');
  });
});

describe('logs', () => {
  let t: TestDb;
  let db: Db;
  let peer: OidcPeer;
  let server: AuthServer;
  const mailer = new MemoryMailer();
  beforeAll(async () => {
    t = await openTestDb('pglite');
    db = t.db;
    peer = await startOidcProvider({
      clientId: 'donavie',
      clientSecret: 'peer-secret-0123456789',
      redirectUris: ['http://donavie.test/api/auth/oauth/google/callback'],
      accounts: [{ sub: 'g-1', email: 'log@example.org' }],
    });
    server = await startAuthServer({
      db,
      mailer,
      env: { OAUTH_ALLOW_INSECURE: '1' },
      config: { oauth: { google: { issuer: peer.issuer, clientId: 'donavie', clientSecret: 'peer-secret-0123456789', scope: 'openid email' } } },
    });
    server.config.operators.set('op@rero.example', await hash('Operator-Secret-9', { algorithm: 2 }));
  });
  afterAll(async () => {
    await server.close();
    await peer.close();
    await t.dispose();
  });

  test('hold no password, token, reset link or sign-in code, at debug level', async () => {
    const inject = server.app.inject.bind(server.app);
    // Starts with the passwords that will be typed and the client secret; tokens and codes are
    // added as the server hands them out.
    const secrets: string[] = [GOOD, 'Wrong-Password-7', 'Brand-New-Password-8', 'Operator-Secret-9', 'peer-secret-0123456789'];
    const up = (await inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'log@example.org', password: GOOD } })).json();
    secrets.push(up.accessToken, up.refreshToken);
    await inject({ method: 'POST', url: '/api/auth/signin', payload: { email: 'log@example.org', password: 'Wrong-Password-7' } });
    const next = (await inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: up.refreshToken } })).json();
    secrets.push(next.accessToken, next.refreshToken);
    // Presents a refresh token that was already exchanged, so that whatever this path logs is
    // searched too.
    await inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: up.refreshToken } });
    const op = (await inject({ method: 'POST', url: '/api/auth/operator/signin', payload: { email: 'op@rero.example', password: 'Operator-Secret-9' } })).json();
    secrets.push(op.accessToken, op.refreshToken);

    await inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'log@example.org' } });
    // The reset request answers before its mail is out; without this wait `mailer.sent` could
    // still be empty below.
    await server.auth.accounts.mailsSent();
    // The token is read from the link in the mail, as the account's holder would get it.
    const token = new URL(/http:\S+/.exec(mailer.sent.at(-1)!.text)![0]).searchParams.get('token')!;
    secrets.push(token);
    // Here the token travels in the URL, where a request log would show it if the query string
    // were kept.
    await inject({ method: 'GET', url: `/auth/reset?token=${token}` });
    await inject({
      method: 'POST',
      url: '/auth/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'Brand-New-Password-8', confirm: 'Brand-New-Password-8' }).toString(),
    });

    const start = await inject({ method: 'GET', url: '/api/auth/oauth/google/start?return=' + encodeURIComponent('http://donavie.test/') });
    const location = new URL(String(start.headers.location));
    // Keeps the cookie's value alone: "name=abc; Path=/" gives "abc". A value with "=" inside
    // would be cut at that sign.
    secrets.push(location.searchParams.get('state')!, String(start.headers['set-cookie']).split(';')[0]!.split('=')[1]!);
    const back = new URL(await peer.signIn(location.href, 'log@example.org'));
    secrets.push(back.searchParams.get('code')!);
    // `inject` keeps no cookies between calls, so the one set at the start is sent back by hand
    // with the callback.
    const landing = await inject({ method: 'GET', url: back.pathname + back.search, headers: { cookie: String(start.headers['set-cookie']).split(';')[0]! } });
    // The landing redirect carries a code, not tokens; the next request exchanges it for them, so
    // both are secrets to look for.
    const code = new URL(String(landing.headers.location)).searchParams.get('redirect_result')!;
    secrets.push(code);
    const g = (await inject({ method: 'POST', url: '/api/auth/oauth/result', payload: { code } })).json();
    secrets.push(g.accessToken, g.refreshToken);

    const logs = server.logs.join('');
    // These two checks prove that something was captured: an empty log would pass every
    // `not.toContain` below.
    expect(logs).toContain('incoming request');
    expect(logs).toContain('/auth/reset');
    for (const secret of secrets) {
      // Guards the search itself, since a secret that came back empty or cut short would prove
      // nothing.
      expect(secret.length).toBeGreaterThan(8);
      expect(logs).not.toContain(secret);
      // In a URL a secret may appear percent-encoded, "+" as "%2B" for example, and the plain
      // search would miss it.
      expect(logs).not.toContain(encodeURIComponent(secret));
    }
  });

  test('the outbox mailer writes the mail to a file and logs only its path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    const lines: string[] = [];
    // This Fastify instance never listens; it is made for its logger, whose lines go to the array.
    const log = Fastify({ logger: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } } }).log;
    try {
      await outboxMailer(join(dir, 'outbox'), 'Donavie <no-reply@donavie.test>', log).send({
        to: 'donor@example.org',
        subject: 'Donavie : nouveau mot de passe',
        text: 'http://donavie.test/auth/reset?token=SECRET-TOKEN-123',
      });
      // The outbox directory is new and one mail was sent, so the first entry is that mail.
      const [file] = readdirSync(join(dir, 'outbox'));
      const eml = readFileSync(join(dir, 'outbox', file!), 'utf8');
      expect(eml).toContain('To: donor@example.org');
      expect(eml).toContain('SECRET-TOKEN-123');
      expect(lines.join('')).toContain(join(dir, 'outbox', file!));
      expect(lines.join('')).not.toContain('SECRET-TOKEN-123');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
