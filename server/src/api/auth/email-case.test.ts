/*
 * Checks, on each storage backend, how accounts whose addresses differ only in letter case sign
 * in, sign up and reset a password. The setup takes the schema back to before migration 0012,
 * inserts three accounts, migrates forward, and only then starts the server. The tests share that
 * database, server and mailer, with no reset between them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import { startAuthServer, type AuthServer } from '../../../test/peers/auth-server.js';
import { migrate } from '../../tools/storage/migrate.js';
import { MemoryMailer } from '../../tools/mailer.js';
import { hashPassword } from '../../tools/passwords.js';

const GOOD = 'Sang-Pour-Tous-2024';

/**
 * Accounts made while addresses were compared exactly: "amadou@example.ne" and
 * "Amadou@example.ne" are two accounts, each with its own password, and "awa@example.ne" is alone.
 */
async function earlierAccounts(t: TestDb): Promise<void> {
  // The database as it stood before the rule: the case column and indexes not there yet.
  await t.db.transaction((tx) =>
    tx.exec(`
      drop index accounts_password_email_lower_idx;
      drop index accounts_password_email_any_case_idx;
      alter table accounts drop column email_case_twin;
      delete from schema_migrations where name like '0012%';
    `),
  );
  // The twins' passwords differ, so a wrong match cannot pass unnoticed: only one pairing of
  // spelling and password gives each uid.
  const rows: Array<[string, string, string]> = [
    ['twin-lower', 'amadou@example.ne', GOOD],
    ['twin-upper', 'Amadou@example.ne', GOOD + '-2'],
    ['alone', 'awa@example.ne', GOOD],
  ];
  for (const [uid, email, password] of rows) {
    // Written straight to the table, because sign-up refuses an address that an account already
    // holds in another case.
    await t.db.query(`insert into accounts (uid, email, password_hash, provider_id) values ($1, $2, $3, 'password')`, [uid, email, await hashPassword(password)]);
  }
  // With its row gone from schema_migrations, 0012 runs again, this time over accounts that
  // already exist.
  await migrate(t.db);
}

describe.each(backends)('addresses that differ only in case, on %s', (kind) => {
  let t: TestDb;
  let server: AuthServer;
  const mailer = new MemoryMailer();
  beforeAll(async () => {
    t = await openTestDb(kind);
    await earlierAccounts(t);
    // The tests fail sign-ins on purpose, all from one client; 10,000 free failures keep the
    // backoff from turning an expected 401 into a 429.
    server = await startAuthServer({ db: t.db, mailer, limits: { signinBackoff: { free: 10_000, firstSeconds: 1, maxSeconds: 1 } } });
  });
  afterAll(async () => {
    await server.close();
    await t.dispose();
  });

  const post = (url: string, body: object) => server.app.inject({ method: 'POST', url, payload: body });
  const signIn = async (email: string, password: string) => {
    const r = await post('/api/auth/signin', { email, password });
    // Gives the uid on success and the bare status otherwise, so one assertion tells which account
    // answered or how it was refused.
    return r.statusCode === 200 ? (r.json().account.uid as string) : r.statusCode;
  };

  test('the migration marks the earlier twins and only them', async () => {
    const rows = await t.db.query<{ uid: string; email_case_twin: boolean }>('select uid, email_case_twin from accounts order by uid');
    expect(rows).toEqual([
      { uid: 'alone', email_case_twin: false },
      { uid: 'twin-lower', email_case_twin: true },
      { uid: 'twin-upper', email_case_twin: true },
    ]);
  });

  test('each twin signs in with its exact spelling and its own password; another spelling reaches neither', async () => {
    expect(await signIn('amadou@example.ne', GOOD)).toBe('twin-lower');
    expect(await signIn('Amadou@example.ne', GOOD + '-2')).toBe('twin-upper');
    expect(await signIn('Amadou@example.ne', GOOD)).toBe(401);
    // Both passwords are tried with the third spelling: a lookup that settled on either twin would
    // let one of them in.
    expect(await signIn('AMADOU@example.ne', GOOD)).toBe(401);
    expect(await signIn('AMADOU@example.ne', GOOD + '-2')).toBe(401);
  });

  test('an account alone at its address signs in whatever the case', async () => {
    expect(await signIn('AWA@Example.NE', GOOD)).toBe('alone');
  });

  test.each(['amadou@example.ne', 'AMADOU@example.ne', 'Awa@example.ne', 'awa@EXAMPLE.ne'])('signing up %s is refused: the address is in use', async (email) => {
    const r = await post('/api/auth/signup', { email, password: GOOD });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe('auth/email-already-in-use');
  });

  test('two sign-ups racing for one new address in two cases make one account', async () => {
    const answers = await Promise.all([
      post('/api/auth/signup', { email: 'moussa@example.ne', password: GOOD }),
      post('/api/auth/signup', { email: 'Moussa@Example.ne', password: GOOD }),
    ]);
    // Sorted because either request may win; the loser must get a 400, not a server error.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
    expect((await t.db.query(`select 1 from accounts where lower(email) = 'moussa@example.ne'`)).length).toBe(1);
  });

  test('a reset asked in another case goes to the address as the account holds it; a twin only by its spelling', async () => {
    // The mailer is shared by the whole suite, so mails from earlier tests are dropped first.
    mailer.sent.length = 0;
    for (const email of ['AWA@example.ne', 'Amadou@example.ne', 'AMADOU@example.ne']) {
      expect((await post('/api/auth/reset', { email })).statusCode).toBe(204);
    }
    // The 204 does not wait for the mail. All three requests get one, yet only two mails go out:
    // "AMADOU" is neither twin's spelling.
    await server.auth.accounts.mailsSent();
    expect(mailer.sent.map((m) => m.to)).toEqual(['awa@example.ne', 'Amadou@example.ne']);
  });
});
