/*
 * Tests sessions over HTTP: renewal, repeated and late use of a token, sign-out, expiry, the
 * sweep, and anonymous and operator sign-in. A session is a row in refresh_families that owns rows
 * in refresh_tokens; using a token spends it and adds a successor to the same family. Whether a
 * spent token may be repeated depends on its age, on the client and on what happened since. Time
 * is moved by rewriting timestamps in the database. Tests of one backend share the server and
 * database, and sign up fresh accounts for themselves.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hash } from '@node-rs/argon2';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import { startAuthServer, type AuthServer } from '../../../test/peers/auth-server.js';
import type { Db } from '../../tools/storage/definitions.js';
import { revokeAllOf } from '../../core/accounts/sessions.js';

const GOOD = 'Sang-Pour-Tous-2024';

/**
 * The part of a session answer that the callbacks in the tables below rely on; the real answer
 * holds more.
 */
interface Session {
  account: { uid: string; email: string };
  refreshToken: string;
  accessToken: string;
}

describe.each(backends)('sessions on %s', (kind) => {
  let t: TestDb;
  let db: Db;
  let server: AuthServer;
  beforeAll(async () => {
    t = await openTestDb(kind);
    db = t.db;
    server = await startAuthServer({ db });
    // Added to the live settings after the start, which works because the operator map is read
    // when someone signs in. The key is in lower case.
    server.config.operators.set('chef@rero.example', await hash('Console-Operateur-1', { algorithm: 2 }));
  });
  afterAll(async () => {
    await server.close();
    await t.dispose();
  });

  const post = (url: string, body: unknown) => server.app.inject({ method: 'POST', url, payload: body as object });
  // Counts up with each sign-up, so no two donors of one backend share an address.
  let n = 0;
  const signUp = async () => (await post('/api/auth/signup', { email: `donor${++n}@example.org`, password: GOOD })).json();

  test('a refresh token is spent by its use and gives the next one, for the same account', async () => {
    const first = await signUp();
    const second = await post('/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(second.statusCode).toBe(200);
    const s2 = second.json();
    expect(s2.account.uid).toBe(first.account.uid);
    // The account inside the answer must carry the new token, not the one just spent, or a client
    // that stores the account would keep a dead token.
    expect(s2.account.refreshToken).toBe(s2.refreshToken);
    expect(s2.refreshToken).not.toBe(first.refreshToken);
    expect(await server.auth.verify(s2.accessToken)).toMatchObject({ uid: first.account.uid });
    // Renews a second time, which shows that a successor is a full token and the chain can go on.
    const third = await post('/api/auth/refresh', { refreshToken: s2.refreshToken });
    expect(third.statusCode).toBe(200);
    // Only digests are kept.
    const stored = await db.query<{ token_hash: string }>('select token_hash from refresh_tokens');
    expect(stored.map((r) => r.token_hash)).not.toContain(first.refreshToken);
    expect(stored.map((r) => r.token_hash)).not.toContain(s2.refreshToken);
  });

  /** Moves the spending of a token back in time, out of the window where a repeat is forgiven. */
  const ageSpent = (token: { account: { uid: string } }, seconds: number) =>
    db.query(
      `update refresh_tokens set spent_at = spent_at - make_interval(secs => $2)
        where spent_at is not null and family_id in (select id from refresh_families where uid = $1)`,
      [token.account.uid, seconds],
    );
  // Reads the session id from the middle part of the access token, which is base64url JSON,
  // without checking the signature. Two tokens with the same sid belong to the same session.
  const sidOf = (accessToken: string) => JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()).sid;

  test('reusing a spent refresh token after the grace window revokes the whole family, other sessions stay', async () => {
    const first = await signUp();
    // Another sign-in to the same account starts a family of its own, which the replay below must
    // leave alone.
    const other = (await post('/api/auth/signin', { email: first.account.email, password: GOOD })).json();
    const s2 = (await post('/api/auth/refresh', { refreshToken: first.refreshToken })).json();
    // 61 seconds is past the window in which a repeat is forgiven; the next test repeats after 50
    // seconds and succeeds.
    await ageSpent(first, 61);
    const replay = await post('/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(replay.statusCode).toBe(401);
    expect(replay.json().error.code).toBe('auth/invalid-credential');
    // The thief's replay ended the session for its rightful holder too.
    expect((await post('/api/auth/refresh', { refreshToken: s2.refreshToken })).statusCode).toBe(401);
    // Just the family of the replayed token was ended, not the account's other session.
    expect((await post('/api/auth/refresh', { refreshToken: other.refreshToken })).statusCode).toBe(200);
  });

  test('a refresh repeated with the token just spent gets a working session of the same family; the unused successor is revoked', async () => {
    const first = await signUp();
    const lost = (await post('/api/auth/refresh', { refreshToken: first.refreshToken })).json();
    // The client was killed before it kept that answer: at its next start it sends the old token.
    await ageSpent(first, 50);
    const again = await post('/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(again.statusCode).toBe(200);
    const kept = again.json();
    expect(kept.account.uid).toBe(first.account.uid);
    // The repeat continues the same session instead of opening a second one, but hands out another
    // refresh token than the lost answer did.
    expect(sidOf(kept.accessToken)).toBe(sidOf(lost.accessToken));
    expect(kept.refreshToken).not.toBe(lost.refreshToken);
    // The successor nobody used is refused, and refusing it ends nothing.
    expect((await post('/api/auth/refresh', { refreshToken: lost.refreshToken })).statusCode).toBe(401);
    const next = await post('/api/auth/refresh', { refreshToken: kept.refreshToken });
    expect(next.statusCode).toBe(200);
    expect(sidOf(next.json().accessToken)).toBe(sidOf(kept.accessToken));
  });

  // Each row is something that happens between the first use of a token and its repeat. No time is
  // moved here, so the repeat falls inside the window and its refusal can only come from that
  // event. The rows call post when the test runs, after the server has started.
  test.each([
    ['its successor was used', async (_first: Session, successor: Session) => void (await post('/api/auth/refresh', { refreshToken: successor.refreshToken }))],
    ['the session was signed out', async (_first: Session, successor: Session) => void (await post('/api/auth/signout', { refreshToken: successor.refreshToken }))],
    ['every session of the account was ended', async (first: Session) => revokeAllOf(db, first.account.uid)],
  ])('a repeat within the window is refused when %s, and the family is ended', async (_name, meanwhile) => {
    const first = await signUp();
    const successor = (await post('/api/auth/refresh', { refreshToken: first.refreshToken })).json();
    await meanwhile(first, successor);
    expect((await post('/api/auth/refresh', { refreshToken: first.refreshToken })).statusCode).toBe(401);
    // The account signed up once and so has one family; zero live ones means that the repeat or
    // the event ended it.
    const live = await db.query<{ n: number }>('select count(*)::int as n from refresh_families where uid = $1 and revoked_at is null', [first.account.uid]);
    expect(live[0]!.n).toBe(0);
  });

  test.each([
    ['another address', { remoteAddress: '198.51.100.66' }],
    ['another user agent', { headers: { 'user-agent': 'curl/8.0' } }],
  ])('a repeat within the window from %s is a stolen copy: refused, and the family is ended', async (_name, thief) => {
    // The client that spends the token. Each row changes either its address or its user agent and
    // keeps the other, so one difference alone must be enough for a refusal.
    const phone = { remoteAddress: '203.0.113.5', headers: { 'user-agent': 'Donavie/1 (Android)' } };
    // Sends a refresh as the given client; whatever the client leaves out is filled in from the
    // phone.
    const as = (client: { remoteAddress?: string; headers?: Record<string, string> }, body: unknown) =>
      server.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: body as object, remoteAddress: client.remoteAddress ?? phone.remoteAddress, headers: { ...phone.headers, ...client.headers } });
    const first = await signUp();
    // The sign-up did not come from the phone's address, yet this first use is accepted. The
    // client matters for a repeat, not for an unspent token.
    const spent = await as(phone, { refreshToken: first.refreshToken });
    expect(spent.statusCode).toBe(200);
    // Ten seconds is well inside the window, so age is not the reason for the refusal below.
    await ageSpent(first, 10);
    expect((await as(thief, { refreshToken: first.refreshToken })).statusCode).toBe(401);
    // The phone's own session ended with it: the thief's copy gave nothing to keep.
    expect((await as(phone, { refreshToken: spent.json().refreshToken })).statusCode).toBe(401);
    expect((await as(phone, { refreshToken: first.refreshToken })).statusCode).toBe(401);
  });

  test('an expired token sent twice is refused twice', async () => {
    const first = await signUp();
    await db.query(`update refresh_tokens set expires_at = now() - interval '1 second' where family_id in (select id from refresh_families where uid = $1)`, [first.account.uid]);
    // The first refusal must not mark the token as spent. Otherwise the second try could pass for
    // a forgiven repeat and get a session.
    expect((await post('/api/auth/refresh', { refreshToken: first.refreshToken })).statusCode).toBe(401);
    expect((await post('/api/auth/refresh', { refreshToken: first.refreshToken })).statusCode).toBe(401);
  });

  test('two refreshes with one token at once both answer; only the later answer works on, and the session lives', async () => {
    const first = await signUp();
    // One request spends the token; the other then finds it spent a moment ago by the same client,
    // which is a forgiven repeat, so both get an answer.
    const answers = await Promise.all([1, 2].map(() => post('/api/auth/refresh', { refreshToken: first.refreshToken })));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    // The repeat revoked the successor of the first answer, so one of the two new tokens is
    // refused. That refusal must not end the family, or the good token could fail too. Which one
    // is which is open, hence the sorting.
    const tried = await Promise.all(answers.map(async (a) => (await post('/api/auth/refresh', { refreshToken: a.json().refreshToken })).statusCode));
    expect(tried.sort()).toEqual([200, 401]);
  });

  test('sign-out ends the session on the server, and answers 204 even for an unknown token', async () => {
    const first = await signUp();
    const s2 = (await post('/api/auth/refresh', { refreshToken: first.refreshToken })).json();
    const out = await post('/api/auth/signout', { refreshToken: s2.refreshToken });
    expect(out.statusCode).toBe(204);
    expect((await post('/api/auth/refresh', { refreshToken: s2.refreshToken })).statusCode).toBe(401);
    // The answer does not tell whether the token existed, and a client can sign out again without
    // handling an error.
    expect((await post('/api/auth/signout', { refreshToken: 'unknown' })).statusCode).toBe(204);
  });

  test('an expired refresh token and an unknown one are refused', async () => {
    const first = await signUp();
    // There is no condition, so this expires the tokens of all earlier tests on this backend as
    // well. Tests after it have to open their own sessions.
    await db.query(`update refresh_tokens set expires_at = now() - interval '1 second'`);
    expect((await post('/api/auth/refresh', { refreshToken: first.refreshToken })).json().error.code).toBe('auth/invalid-credential');
    expect((await post('/api/auth/refresh', { refreshToken: 'x'.repeat(43) })).statusCode).toBe(401);
    // A missing token already fails the schema, so the code is that of a bad request and not of
    // bad credentials.
    expect((await post('/api/auth/refresh', {})).json().error.code).toBe('request/invalid');
  });

  test('the sweep drops long-dead tokens and families and keeps live sessions', async () => {
    const dead = await signUp();
    const live = await signUp();
    // Moves one account's tokens two days past their end and leaves the other account's tokens as
    // they are.
    await db.query(
      `update refresh_tokens set expires_at = now() - interval '2 days'
        where family_id in (select id from refresh_families where uid = $1)`,
      [dead.account.uid],
    );
    await server.auth.accounts.sweep();
    // The family row itself must be gone, not merely marked as revoked.
    expect(await db.query('select 1 from refresh_families where uid = $1', [dead.account.uid])).toHaveLength(0);
    expect((await post('/api/auth/refresh', { refreshToken: live.refreshToken })).statusCode).toBe(200);
  });

  test('anonymous sign-in makes an account without credentials, restored by its refresh token', async () => {
    // The route takes an empty object; there is no address or password to give.
    const answer = await post('/api/auth/anonymous', {});
    expect(answer.statusCode).toBe(200);
    const s = answer.json();
    expect(s.account).toMatchObject({ email: null, providerId: 'anonymous', isAnonymous: true, providerData: [] });
    expect(s.account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(await server.auth.verify(s.accessToken)).toEqual({ uid: s.account.uid, isAnonymous: true, operator: false });
    const restored = (await post('/api/auth/refresh', { refreshToken: s.refreshToken })).json();
    expect(restored.account.uid).toBe(s.account.uid);
    // The caller cannot name an account here: a uid in the body is refused. The refresh token is
    // the way back to an anonymous account.
    expect((await post('/api/auth/anonymous', { uid: s.account.uid })).statusCode).toBe(400);
  });

  test('operators sign in against the OPERATORS setting, with op tokens and uids apart from donors', async () => {
    // The address is typed in another case than the key in the settings and still finds it.
    const ok = await post('/api/auth/operator/signin', { email: 'Chef@RERO.example', password: 'Console-Operateur-1' });
    expect(ok.statusCode).toBe(200);
    const s = ok.json();
    // A donor's uid is 28 letters and digits without a colon, so an operator's uid can never equal
    // one.
    expect(s.account.uid).toMatch(/^operator:[0-9a-f]{32}$/);
    expect(s.account.providerId).toBe('operator');
    expect(await server.auth.verify(s.accessToken)).toEqual({ uid: s.account.uid, isAnonymous: false, operator: true });
    // A donor's token never carries op.
    const donor = await signUp();
    expect((await server.auth.verify(donor.accessToken))!.operator).toBe(false);
    // The operator's session is renewed like any other, while the operator stays in the setting.
    const renewed = (await post('/api/auth/refresh', { refreshToken: s.refreshToken })).json();
    expect(await server.auth.verify(renewed.accessToken)).toMatchObject({ uid: s.account.uid, operator: true });

    // A wrong password, an unknown address and a donor's valid credentials all get the same
    // refusal. The last one shows that donor accounts do not open the operator sign-in.
    for (const body of [
      { email: 'chef@rero.example', password: 'wrong-password' },
      { email: 'nobody@rero.example', password: 'Console-Operateur-1' },
      { email: donor.account.email, password: GOOD },
    ]) {
      const refused = await post('/api/auth/operator/signin', body);
      expect(refused.statusCode).toBe(401);
      expect(refused.json().error.code).toBe('auth/invalid-credential');
    }

    // Kept so that the finally block can restore the operator even when an expectation fails,
    // since the settings are shared by all tests of this backend.
    const hashBefore = server.config.operators.get('chef@rero.example')!;
    server.config.operators.delete('chef@rero.example');
    try {
      // Removing the operator from the settings is enough to stop the session: each renewal looks
      // the operator up again, with no need to revoke a token.
      const gone = await post('/api/auth/refresh', { refreshToken: renewed.refreshToken });
      expect(gone.json().error.code).toBe('auth/user-disabled');
    } finally {
      server.config.operators.set('chef@rero.example', hashBefore);
    }
  });

  test('an operator password with a lone surrogate is wrong, though its hash would match U+FFFD', async () => {
    server.config.operators.set('fffd@rero.example', await hash('Console-\uFFFD-Operateur', { algorithm: 2 }));
    try {
      // The well-formed password signs in, so the refusal that follows is due to the surrogate and
      // not to a bad hash or address.
      expect((await post('/api/auth/operator/signin', { email: 'fffd@rero.example', password: 'Console-\uFFFD-Operateur' })).statusCode).toBe(200);
      const refused = await post('/api/auth/operator/signin', { email: 'fffd@rero.example', password: 'Console-\uD800-Operateur' });
      expect(refused.statusCode).toBe(401);
      expect(refused.json().error.code).toBe('auth/invalid-credential');
    } finally {
      // Takes the additional operator out again, because the map outlives this test.
      server.config.operators.delete('fffd@rero.example');
    }
  });
});
