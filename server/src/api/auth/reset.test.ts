/*
 * Follows a password reset from the request to the new password: a JSON route asks for it, a local
 * SMTP peer receives the mail, and the linked page and its form set the password. Database, mail
 * peer and server are shared by the tests of one backend, so the list of received mails keeps
 * growing. Tests note its length before a request to tell a new mail from older ones. Expiry is
 * tested by rewriting timestamps in the database instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import { startAuthServer, type AuthServer } from '../../../test/peers/auth-server.js';
import { startSmtp, type SmtpPeer } from '../../../test/peers/smtp.js';
import type { Db } from '../../tools/storage/definitions.js';
import { sha256 } from '../../core/accounts/ids.js';

const OLD = 'Ancien-Mot-De-Passe-1';
const NEW = 'Nouveau-Mot-De-Passe-2';

describe.each(backends)('password reset on %s', (kind) => {
  let t: TestDb;
  let db: Db;
  let smtp: SmtpPeer;
  let server: AuthServer;
  beforeAll(async () => {
    t = await openTestDb(kind);
    db = t.db;
    // The peer has to run before the server starts, because its URL goes into the server's
    // settings.
    smtp = await startSmtp();
    server = await startAuthServer({ db, env: { SMTP_URL: smtp.url, MAIL_FROM: 'Donavie <no-reply@donavie.test>' } });
  });
  afterAll(async () => {
    // Closed in the reverse order of opening: the server uses both the mail peer and the database.
    await server.close();
    await smtp.close();
    await t.dispose();
  });

  const post = (url: string, body: unknown) => server.app.inject({ method: 'POST', url, payload: body as object });
  // The page's form arrives url-encoded on its own path, unlike the JSON routes under /api.
  // URLSearchParams escapes the values, so tokens and passwords pass unchanged.
  const form = (fields: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/auth/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  /** Asks for a reset of `email` and returns the link of the mail it sent. */
  async function resetLink(email: string): Promise<URL> {
    const count = smtp.messages.length;
    expect((await post('/api/auth/reset', { email })).statusCode).toBe(204);
    // The 204 says nothing about delivery, so the mail is waited for. The index leaves out older
    // mails to the same address, and the recipient check leaves out mails to others.
    const mail = await smtp.waitForMessage((m) => smtp.messages.indexOf(m) >= count && m.to !== undefined && JSON.stringify(m.to).includes(email));
    // The link is taken from the plain text part; the HTML part must then carry the same one.
    const link = /http:\/\/donavie\.test\/auth\/reset\?token=[A-Za-z0-9_%-]+/.exec(mail.text ?? '');
    expect(link).not.toBeNull();
    expect(mail.html).toContain(link![0].replace(/&/g, '&amp;'));
    return new URL(link![0]);
  }

  test('a reset is answered after the same statements whether or not the address has an account, its link already kept', async () => {
    const email = 'same.work@example.org';
    expect((await post('/api/auth/signup', { email, password: OLD })).statusCode).toBe(200);
    // Bound to db, so that both functions keep their receiver when they are called from this
    // object after being replaced on db.
    const original = { query: db.query.bind(db), transaction: db.transaction.bind(db) };
    // Runs one reset request while db records its statements. It works because the server calls
    // query and transaction on this same object at the time of the request. The finally block puts
    // the originals back even if the expectation fails, or later tests would run through the
    // recorder.
    const run = async (address: string) => {
      const statements: string[] = [];
      // Notes each statement with where it ran, so the same text inside and outside a transaction
      // counts as a difference. Runs of white space are collapsed. Parameters are left out, since
      // the two addresses differ by design.
      const seen = <Q extends Pick<Db, 'query'>>(q: Q, where: string): Q['query'] =>
        ((text: string, params?: unknown[]) => {
          statements.push(`${where}: ${text.replace(/\s+/g, ' ')}`);
          return q.query(text, params);
        }) as Q['query'];
      db.query = seen(original, 'alone');
      // The callback gets a copy of the transaction whose query records before it calls the real
      // one; commit and rollback stay with the original.
      db.transaction = ((fn: (tx: Parameters<Parameters<Db['transaction']>[0]>[0]) => Promise<unknown>) =>
        original.transaction((tx) => fn({ ...tx, query: seen(tx, 'in one transaction') }))) as Db['transaction'];
      try {
        expect((await post('/api/auth/reset', { email: address })).statusCode).toBe(204);
      } finally {
        db.query = original.query;
        db.transaction = original.transaction;
      }
      return statements;
    };
    // Counts the reset links of one account through its uid, since a token row does not hold the
    // address.
    const links = async (address: string) =>
      (await db.query<{ n: string }>(`select count(*) as n from reset_tokens r join accounts a on a.uid = r.uid where a.email = $1`, [address]))[0]!.n;
    const before = await links(email);
    const known = await run(email);
    // Read before the mail is waited for: the link is already stored when the answer arrives.
    // Number() makes the sum work whether the driver returns the count as text or as a number.
    expect(Number(await links(email))).toBe(Number(before) + 1);
    const unknown = await run('nobody.here@example.org');
    // Two empty lists would be equal as well, so this makes sure the recorder saw something.
    expect(unknown.length).toBeGreaterThan(0);
    expect(unknown).toEqual(known);
    // Lets this test's mail finish, so that it cannot land in the middle of a later test that
    // counts messages.
    await server.auth.accounts.mailsSent();
  });

  test('the mail follows the language of the account, not that of the request', async () => {
    const english = 'english.donor@example.org';
    const french = 'french.donor@example.org';
    const signUp = (email: string, lang: string) =>
      server.app.inject({ method: 'POST', url: '/api/auth/signup', headers: { 'accept-language': lang }, payload: { email, password: OLD } });
    expect((await signUp(english, 'en-US,en;q=0.9')).statusCode).toBe(200);
    expect((await signUp(french, 'fr-NE')).statusCode).toBe(200);
    // A reset with a language header of its own, which resetLink cannot send.
    const reset = async (email: string, lang: string) => {
      const count = smtp.messages.length;
      const answer = await server.app.inject({ method: 'POST', url: '/api/auth/reset', headers: { 'accept-language': lang }, payload: { email } });
      expect(answer.statusCode).toBe(204);
      return smtp.waitForMessage((m) => smtp.messages.indexOf(m) >= count && JSON.stringify(m.to).includes(email));
    };
    // Each reset is asked for in the opposite language of the sign-up: the account made with en-US
    // gets English despite fr-FR, and the one made with fr-NE gets French despite en-GB.
    const inEnglish = await reset(english, 'fr-FR');
    expect(inEnglish.subject).toBe('Donavie: new password');
    expect(inEnglish.text).toContain('within 30 minutes');
    const inFrench = await reset(french, 'en-GB');
    expect(inFrench.subject).toBe('Donavie : nouveau mot de passe');
    // Signed in later from an English device: the account's language follows.
    const signIn = await server.app.inject({ method: 'POST', url: '/api/auth/signin', headers: { 'accept-language': 'en' }, payload: { email: french, password: OLD } });
    expect(signIn.statusCode).toBe(200);
    expect((await reset(french, 'fr')).subject).toBe('Donavie: new password');
  });

  test('the mail arrives over SMTP; its link sets a new password once, and every session ends', async () => {
    const email = 'Reset.Me@example.org';
    const session = (await post('/api/auth/signup', { email, password: OLD })).json();
    const link = await resetLink(email);
    // resetLink has just waited for this mail, so it is the newest one.
    const mail = smtp.messages.at(-1)!;
    expect(mail.subject).toBe('Donavie : nouveau mot de passe');
    expect(mail.from?.text).toContain('no-reply@donavie.test');
    expect(mail.text).toContain('30 minutes');

    const page = await server.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // With default-src 'none' the page may load nothing it is not explicitly allowed, and
    // form-action 'self' lets its form post to its own origin alone.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    // The page's address contains the token. Without this header a browser could pass it on as the
    // referrer, and without no-store a cache could keep the page that repeats it.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('no-store');
    // The action is relative: from /auth/reset it resolves to /auth/reset again, and it keeps
    // working under a path prefix.
    expect(page.body).toContain('<form method="post" action="reset">');
    expect(page.body).not.toContain('<script');
    const token = link.searchParams.get('token')!;
    expect(page.body).toContain(`name="token" value="${token}"`);

    // Neither this mismatch nor the weak password after it may spend the token, because the same
    // one must still succeed below.
    const mismatch = await form({ token, password: NEW, confirm: NEW + 'x' });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('Les deux mots de passe ne sont pas identiques.');
    const weak = await form({ token, password: 'motdepasse', confirm: 'motdepasse' });
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain('Le mot de passe doit contenir entre 8 et 128 caractères');

    const done = await form({ token, password: NEW, confirm: NEW });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Votre mot de passe a été modifié.');

    expect((await post('/api/auth/signin', { email, password: OLD })).json().error.code).toBe('auth/invalid-credential');
    expect((await post('/api/auth/signin', { email, password: NEW })).statusCode).toBe(200);
    // The session opened at sign-up, before the reset, can no longer be renewed.
    expect((await post('/api/auth/refresh', { refreshToken: session.refreshToken })).statusCode).toBe(401);

    // The link works once.
    const twice = await form({ token, password: 'Troisieme-Essai-3', confirm: 'Troisieme-Essai-3' });
    expect(twice.statusCode).toBe(410);
    expect(twice.body).toContain("Ce lien n'est plus valable");
    expect((await server.app.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(410);
    // The refused second use changed nothing: the password of the first use still signs in.
    expect((await post('/api/auth/signin', { email, password: NEW })).statusCode).toBe(200);
  });

  test('a link expires after its lifetime, and a newer link kills the older ones when used', async () => {
    const email = 'late@example.org';
    await post('/api/auth/signup', { email, password: OLD });
    const first = await resetLink(email);
    // The row that expires last belongs to the newest link, which is the one just asked for.
    const [row] = await db.query<{ seconds: number }>(
      `select extract(epoch from expires_at - now())::int as seconds from reset_tokens order by expires_at desc limit 1`,
    );
    // The lifetime is 30 minutes, or 1800 seconds. The lower bound leaves ten seconds for the mail
    // and the query in between.
    expect(row!.seconds).toBeGreaterThan(1790);
    expect(row!.seconds).toBeLessThanOrEqual(1800);
    const second = await resetLink(email);
    const third = await resetLink(email);
    // Half an hour later, as the database sees it.
    await db.query(`update reset_tokens set expires_at = now() - interval '1 second' where token_hash = $1`, [sha256(first.searchParams.get('token')!)]);
    const expired = await form({ token: first.searchParams.get('token')!, password: NEW, confirm: NEW });
    expect(expired.statusCode).toBe(410);
    // Asking for the third link did not end the second, which still works here. Using the second
    // ends the other open links of the account, so the third is dead on the next line although it
    // is newer.
    expect((await form({ token: second.searchParams.get('token')!, password: NEW, confirm: NEW })).statusCode).toBe(200);
    expect((await form({ token: third.searchParams.get('token')!, password: 'Encore-Un-Autre-4', confirm: 'Encore-Un-Autre-4' })).statusCode).toBe(410);
    expect((await post('/api/auth/signin', { email: 'late@example.org', password: OLD })).statusCode).toBe(401);
    expect((await post('/api/auth/signin', { email: 'late@example.org', password: NEW })).statusCode).toBe(200);
  });

  test('the answer is the same for an unknown address, and no mail leaves', async () => {
    const count = smtp.messages.length;
    const unknown = await post('/api/auth/reset', { email: 'nobody@example.org' });
    expect(unknown.statusCode).toBe(204);
    expect(unknown.body).toBe('');
    // Waits until mails under way are done. Without it the count below could be read too early and
    // miss one.
    await server.auth.accounts.mailsSent();
    expect(smtp.messages.length).toBe(count);
  });

  test('an address typed in another case reaches its account, and the mail goes to the spelling it holds', async () => {
    const email = 'Case.Reset@example.org';
    await post('/api/auth/signup', { email, password: OLD });
    const count = smtp.messages.length;
    expect((await post('/api/auth/reset', { email: 'case.reset@EXAMPLE.org' })).statusCode).toBe(204);
    // No check of the recipient here, because the recipient's spelling is what the test is about.
    const mail = await smtp.waitForMessage((m) => smtp.messages.indexOf(m) >= count);
    expect(JSON.stringify(mail.to)).toContain(email);
  });

  // An empty body passes the schema and is treated like an empty address. An additional field does
  // not pass, so it gets the request code.
  test.each([
    [{ email: 'not an address' }, 400, 'auth/invalid-email'],
    [{ email: '' }, 400, 'auth/invalid-email'],
    [{}, 400, 'auth/invalid-email'],
    [{ email: 'x@example.org', extra: 1 }, 400, 'request/invalid'],
  ])('reset %j → %i %s', async (body, status, code) => {
    const answer = await post('/api/auth/reset', body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error.code).toBe(code);
  });

  test('a new password with a lone surrogate is weak and the link still works', async () => {
    const email = 'lone-reset@example.org';
    await post('/api/auth/signup', { email, password: OLD });
    const token = (await resetLink(email)).searchParams.get('token')!;
    // A form cannot carry a lone surrogate (it arrives as U+FFFD); a caller of the core can.
    await expect(server.auth.accounts.completeReset(token, 'Nouveau-\uD800-Mot', 'test')).rejects.toMatchObject({ code: 'auth/weak-password' });
    // Had the refused text been stored, its surrogate would have become U+FFFD and this password
    // would sign in.
    expect((await post('/api/auth/signin', { email, password: 'Nouveau-\uFFFD-Mot' })).statusCode).toBe(401);
    // The weak attempt did not spend the token either.
    expect((await form({ token, password: NEW, confirm: NEW })).statusCode).toBe(200);
  });

  // No token, an unknown one and a posted unknown one all get the same 410.
  test('a made-up or missing token shows the dead-link page', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/auth/reset?token=made-up' })).statusCode).toBe(410);
    expect((await server.app.inject({ method: 'GET', url: '/auth/reset' })).statusCode).toBe(410);
    const posted = await form({ token: 'made-up', password: NEW, confirm: NEW });
    expect(posted.statusCode).toBe(410);
  });
});
