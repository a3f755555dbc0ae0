/*
 * Drives the e-mail and password routes through injected HTTP requests, once per storage backend,
 * and checks the answers together with the rows left in the accounts table. One database and one
 * server are opened per backend and shared by its tests, so accounts made by one test are still
 * there for the later ones. Tests therefore work with addresses of their own, or compare a row
 * count taken before with one taken after. Refusals are checked by status and stable error code,
 * and in the large table also by the message in both languages.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import { startAuthServer, type AuthServer } from '../../../test/peers/auth-server.js';
import type { Db } from '../../tools/storage/definitions.js';

const GOOD = 'Sang-Pour-Tous-2024';

describe.each(backends)('e-mail and password accounts on %s', (kind) => {
  let t: TestDb;
  let db: Db;
  let server: AuthServer;
  beforeAll(async () => {
    t = await openTestDb(kind);
    // The server gets this same handle, so a row that a test changes through db is what the next
    // request sees.
    db = t.db;
    // The tables try many wrong passwords for one address from one client.
    server = await startAuthServer({ db, limits: { signinBackoff: { free: 10_000, firstSeconds: 1, maxSeconds: 1 } } });
  });
  afterAll(async () => {
    // The server was given db, so it is closed before the database under it goes away.
    await server.close();
    await t.dispose();
  });

  // Inject hands the request to Fastify without a socket. The language header is left out unless
  // asked for, which is how the default language gets tested. The cast lets a test send bodies
  // that break the schema.
  const post = (url: string, body: unknown, lang?: string) =>
    server.app.inject({ method: 'POST', url, payload: body as object, headers: lang ? { 'accept-language': lang } : {} });

  test('sign-up answers a session for a new account, which signs in again with the same texts', async () => {
    const up = await post('/api/auth/signup', { email: 'Awa.Diallo@Example.org', password: GOOD });
    expect(up.statusCode).toBe(200);
    const session = up.json();
    // toEqual fails on an additional field too, so this is the whole account as a client sees it.
    // The refresh token must be the same one at the top of the answer and inside the account.
    expect(session.account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'Awa.Diallo@Example.org',
      displayName: null,
      photoURL: null,
      providerId: 'password',
      emailVerified: false,
      isAnonymous: false,
      refreshToken: session.refreshToken,
      providerData: [{ uid: 'Awa.Diallo@Example.org', email: 'Awa.Diallo@Example.org', displayName: null, photoURL: null, providerId: 'password' }],
    });
    expect(session.expiresIn).toBe(900);
    // The server's own verifier reads the token, so this proves that the token just issued is
    // accepted and which claims come out of it.
    expect(await server.auth.verify(session.accessToken)).toEqual({ uid: session.account.uid, isAnonymous: false, operator: false });

    const again = await post('/api/auth/signin', { email: 'Awa.Diallo@Example.org', password: GOOD });
    expect(again.statusCode).toBe(200);
    expect(again.json().account.uid).toBe(session.account.uid);
    // Each sign-in hands out its own refresh token; the second device does not share the first
    // one's.
    expect(again.json().refreshToken).not.toBe(session.refreshToken);
    // The stored hash is argon2id, never the password.
    const [row] = await db.query<{ password_hash: string }>('select password_hash from accounts where uid = $1', [session.account.uid]);
    expect(row!.password_hash).toMatch(/^\$argon2id\$/);
  });

  test('addresses compare without regard to case and keep their typed spelling; passwords are taken exactly as typed', async () => {
    const up = await post('/api/auth/signup', { email: 'case@example.org', password: GOOD });
    const uid = up.json().account.uid;
    // Another case is the same address: no second account.
    const other = await post('/api/auth/signup', { email: 'Case@example.org', password: GOOD + '!' });
    expect(other.statusCode).toBe(400);
    expect(other.json().error.code).toBe('auth/email-already-in-use');
    for (const spelling of ['Case@example.org', 'CASE@EXAMPLE.ORG']) {
      const signin = await post('/api/auth/signin', { email: spelling, password: GOOD });
      expect(signin.statusCode).toBe(200);
      expect(signin.json().account).toMatchObject({ uid, email: 'case@example.org' });
    }
    // This is the password of the refused second sign-up. A 401 shows that the refusal did not
    // replace the password of the existing account.
    expect((await post('/api/auth/signin', { email: 'Case@example.org', password: GOOD + '!' })).statusCode).toBe(401);
    // Lower case or a leading space makes another password: nothing is folded or trimmed before
    // the comparison.
    expect((await post('/api/auth/signin', { email: 'case@example.org', password: GOOD.toLowerCase() })).statusCode).toBe(401);
    expect((await post('/api/auth/signin', { email: 'case@example.org', password: ' ' + GOOD })).statusCode).toBe(401);
    // The address is not trimmed either. A leading space makes it invalid, which is answered
    // before the correct password counts.
    expect((await post('/api/auth/signin', { email: ' case@example.org', password: GOOD })).json().error.code).toBe('auth/invalid-email');
  });

  // Columns: route, body, status, code, then a fragment of the French and of the English message.
  // 'Password1' has 9 characters, so it is refused for being common and not for its length; 129
  // times 'é' is one character over the limit of 128. Sign-in does not speak of weak passwords:
  // 200 characters are simply wrong credentials, the same answer as for an unknown address. With
  // both texts empty the address is judged first.
  test.each([
    ['signup', { email: 'x@example.org', password: 'short' }, 400, 'auth/weak-password', 'Le mot de passe doit contenir entre 8 et 128 caractères', 'The password must be 8 to 128'],
    ['signup', { email: 'x@example.org', password: 'Password1' }, 400, 'auth/weak-password', 'mot de passe courant', 'common password'],
    ['signup', { email: 'x@example.org', password: 'é'.repeat(129) }, 400, 'auth/weak-password', 'entre 8 et 128', '8 to 128'],
    ['signup', { email: 'taken@example.org', password: GOOD }, 400, 'auth/email-already-in-use', 'déjà utilisée', 'already in use'],
    ['signup', { email: 'not an address', password: GOOD }, 400, 'auth/invalid-email', "L'adresse e-mail n'est pas valide.", 'The e-mail address is not valid.'],
    ['signup', { email: '', password: '' }, 400, 'auth/invalid-email', "n'est pas valide", 'not valid'],
    ['signup', { email: 'x@example.org', password: '' }, 400, 'auth/missing-password', 'Veuillez saisir un mot de passe.', 'Please enter a password.'],
    ['signup', { email: 'x@example.org' }, 400, 'auth/missing-password', 'Veuillez saisir', 'Please enter'],
    ['signin', { email: 'taken@example.org', password: 'Wrong-Password-1' }, 401, 'auth/invalid-credential', "L'adresse e-mail ou le mot de passe est incorrect.", 'The e-mail address or the password is incorrect.'],
    ['signin', { email: 'nobody@example.org', password: GOOD }, 401, 'auth/invalid-credential', 'est incorrect', 'is incorrect'],
    ['signin', { email: 'taken@example.org', password: 'x'.repeat(200) }, 401, 'auth/invalid-credential', 'est incorrect', 'is incorrect'],
    ['signin', { email: '', password: '' }, 400, 'auth/invalid-email', "n'est pas valide", 'not valid'],
    ['signin', { email: 'taken@example.org', password: '' }, 400, 'auth/missing-password', 'Veuillez saisir', 'Please enter'],
    ['signin', { email: 'taken@example', password: GOOD }, 400, 'auth/invalid-email', "n'est pas valide", 'not valid'],
    ['signup', { email: 'lone\uD800@example.org', password: GOOD }, 400, 'auth/invalid-email', "n'est pas valide", 'not valid'],
    ['signin', { email: '\uDC00taken@example.org', password: GOOD }, 400, 'auth/invalid-email', "n'est pas valide", 'not valid'],
    ['signup', { email: 'x@example.org', password: GOOD + '\uD800' }, 400, 'auth/weak-password', 'entre 8 et 128', '8 to 128'],
    ['signin', { email: 'taken@example.org', password: GOOD + '\uDBFF' }, 401, 'auth/invalid-credential', 'est incorrect', 'is incorrect'],
  ])('%s %j → %i %s, in French by default and in English on request', async (route, body, status, code, fr, en) => {
    // Makes sure the taken address exists whichever row runs. From the second row on this call is
    // itself refused, so its answer is not looked at.
    await post('/api/auth/signup', { email: 'taken@example.org', password: GOOD });
    // Each row sends its body three times. A refused sign-up must leave nothing behind, or the
    // second attempt would report an address in use instead of the same error.
    const french = await post(`/api/auth/${route}`, body);
    expect(french.statusCode).toBe(status);
    expect(french.json().error.code).toBe(code);
    expect(french.json().error.message).toContain(fr);
    // English is listed with the lower weight 0.8, while French has the implied weight 1 and wins.
    const frenchToo = await post(`/api/auth/${route}`, body, 'fr-FR,en;q=0.8');
    expect(frenchToo.json().error.message).toContain(fr);
    const english = await post(`/api/auth/${route}`, body, 'en-GB,en;q=0.9');
    expect(english.statusCode).toBe(status);
    // The status and code stay the same in both languages; the text alone changes, and the error
    // carries no other field.
    expect(english.json().error).toEqual({ code, message: expect.stringContaining(en) });
  });

  test('a text with a lone surrogate never reaches the account of the text with U+FFFD', async () => {
    // Stored or hashed, a lone surrogate would become U+FFFD: each text below would reach this account.
    const email = 'fffd\uFFFD@example.org';
    const password = 'Sang-\uFFFD-Pour-Tous';
    expect((await post('/api/auth/signup', { email, password })).statusCode).toBe(200);
    // Each request differs from the stored account's texts just where U+FFFD is replaced by a lone
    // surrogate. JSON.stringify writes such a surrogate as an escape, so it reaches the server
    // intact. Promise.all keeps the order of the requests, whichever is answered first.
    const answers = await Promise.all([
      post('/api/auth/signin', { email: 'fffd\uD800@example.org', password }),
      post('/api/auth/signin', { email, password: 'Sang-\uDFFF-Pour-Tous' }),
      post('/api/auth/signup', { email: 'fffd\uDBFF@example.org', password: GOOD }),
      post('/api/auth/reset', { email: 'fffd\uDC00@example.org' }),
    ]);
    // A bad address is a malformed request on all three routes, while the bad password is answered
    // like any wrong one and gives no hint about its form.
    expect(answers.map((a) => [a.statusCode, a.json().error?.code])).toEqual([
      [400, 'auth/invalid-email'],
      [401, 'auth/invalid-credential'],
      [400, 'auth/invalid-email'],
      [400, 'auth/invalid-email'],
    ]);
    // The well-formed texts still open the account, and the count below shows that the refused
    // sign-up added no second one.
    expect((await post('/api/auth/signin', { email, password })).statusCode).toBe(200);
    expect(await db.query(`select 1 from accounts where email like 'fffd%'`)).toHaveLength(1);
  });

  test('a refused sign-up makes no account', async () => {
    // 'password' has 8 characters, so the length rule alone would let it pass. The proof is the
    // missing row, not the answer.
    await post('/api/auth/signup', { email: 'weak@example.org', password: 'password' });
    const rows = await db.query(`select 1 from accounts where email = 'weak@example.org'`);
    expect(rows).toHaveLength(0);
  });

  test('two sign-ups of one address at once make one account', async () => {
    // All three sign-ups are started before one has answered, so a look-up made before the insert
    // could miss the other two. The outcome must still be one account.
    const answers = await Promise.all([1, 2, 3].map(() => post('/api/auth/signup', { email: 'race@example.org', password: GOOD })));
    // Which request wins is open, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400]);
    expect(answers.filter((a) => a.statusCode === 400).map((a) => a.json().error.code)).toEqual(['auth/email-already-in-use', 'auth/email-already-in-use']);
    expect(await db.query(`select 1 from accounts where email = 'race@example.org'`)).toHaveLength(1);
  });

  test('a disabled account is told so, only with the right password', async () => {
    const up = (await post('/api/auth/signup', { email: 'off@example.org', password: GOOD })).json();
    // The flag is set straight in the database, after the sign-up has already handed out a session
    // that the last step tries to renew.
    await db.query('update accounts set disabled = true where uid = $1', [up.account.uid]);
    const wrong = await post('/api/auth/signin', { email: 'off@example.org', password: GOOD + 'x' });
    // Without the right password the answer is the ordinary refusal, so it does not reveal that
    // the account exists and is disabled.
    expect(wrong.json().error.code).toBe('auth/invalid-credential');
    const right = await post('/api/auth/signin', { email: 'off@example.org', password: GOOD });
    expect(right.statusCode).toBe(403);
    expect(right.json().error).toEqual({ code: 'auth/user-disabled', message: 'Ce compte a été désactivé.' });
    // Its session cannot be renewed either.
    const refreshed = await post('/api/auth/refresh', { refreshToken: up.refreshToken });
    expect(refreshed.json().error.code).toBe('auth/user-disabled');
  });

  // These bodies fail the schema, so they get a request code and not an auth code as in the table
  // above. The last address is well over any usual length: 2000 characters plus the 12 of its
  // domain part.
  test.each([
    ['an unknown field', { email: 'x@example.org', password: GOOD, admin: true }],
    ['a number as password', { email: 'x@example.org', password: 12345678 }],
    ['an array as address', { email: ['x@example.org'], password: GOOD }],
    ['a huge address', { email: 'x'.repeat(2000) + '@example.org', password: GOOD }],
  ])('%s gets 400 request/invalid and makes nothing', async (_name, body) => {
    // Earlier tests left accounts behind, so the count is compared with itself and not with zero.
    const before = await db.query('select count(*)::int as n from accounts');
    const answer = await post('/api/auth/signup', body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe('request/invalid');
    expect(answer.json().error.message).toMatch(/^Requête invalide : /);
    expect(await db.query('select count(*)::int as n from accounts')).toEqual(before);
  });

  test('malformed JSON and oversized bodies get 4xx', async () => {
    // The payload is a raw string cut off after the colon. The content type has to be given by
    // hand here, so that the server parses it as JSON and fails there.
    const bad = await server.app.inject({ method: 'POST', url: '/api/auth/signin', headers: { 'content-type': 'application/json' }, payload: '{"email":' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error.code).toBe('request/invalid');
    const big = await server.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'x@example.org', password: 'x'.repeat(70_000) }),
    });
    // The size is judged before the content: a password of 70,000 characters would otherwise be
    // answered as weak with a 400.
    expect(big.statusCode).toBe(413);
    expect(big.json().error.code).toBe('request/too-large');
  });
});
