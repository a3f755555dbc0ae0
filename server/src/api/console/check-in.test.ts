/*
 * Runs the desk's work end to end against a full server: donors sign up and get cards through the
 * API, an operator signs in to the console and posts its forms, and the results are read back from
 * pages, stored documents and received push messages. The clock is fixed and the appointments come
 * from a variable the tests set. Within a suite the tests share one server, database and push
 * service, so donations left by one test are still there for the next; checks therefore look at
 * their own donor or count from a starting point.
 */
import { randomUUID } from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer, type Server } from '../../app.js';
import { backends, openTestDb, removeDir, testConfig, type TestDb } from '../../../test/harness.js';
import { hashPassword } from '../../tools/passwords.js';
import { SYSTEM } from '../../core/documents/index.js';
import type { BookedSlot } from '../../core/console/check-in.js';
import { PushService } from '../../../../e2e/support/push-service.js';

const OPERATOR = 'accueil@rero.example';
const OPERATOR_PASSWORD = 'Console-Accueil-2027';
const DONOR_PASSWORD = 'Sang-Pour-Tous-2027';
/**
 * The same two ids go into the server's configuration and into each donor's push subscription
 * below.
 */
const APP_ID = '6f1c0a52-1b2c-4d3e-8f90-0123456789ab';
const SENDER_ID = '123456789012';
// 23:30 UTC on 2 January is already 3 January at the centre (Africa/Niamey, UTC+1).
const NOW = new Date(Date.UTC(2027, 0, 2, 23, 30));
/**
 * Day first, as the donation records store it. It is also appended to a donor's uid to form the id
 * of that day's record.
 */
const TODAY = '03-01-2027';

describe.each(backends)('the centre’s desk in the console, on %s', (kind) => {
  let t: TestDb;
  let server: Server;
  let pushService: PushService;
  let dataDir: string;
  // The server reads this variable at each call through the bookings function, so a test may
  // assign it after the server is built. It keeps its value for the tests that follow.
  let slots: BookedSlot[] = [];

  beforeAll(async () => {
    // Started first because its origin and certificate file are needed in the server's
    // configuration.
    pushService = await PushService.start();
    t = await openTestDb(kind);
    const config = testConfig({
      OPERATORS: `${OPERATOR}=${await hashPassword(OPERATOR_PASSWORD)}`,
      PUSH_APP_ID: APP_ID,
      MESSAGING_SENDER_ID: SENDER_ID,
      PUSH_ENDPOINT_HOSTS: new URL(pushService.origin).host,
      PUSH_TEST_CA_FILE: pushService.caFile,
    });
    dataDir = config.dataDir;
    // The fixed clock puts the server just after midnight at the centre, so a day computed in UTC
    // would give 02-01-2027 and fail the tests.
    server = await buildServer(config, { db: t.db, logger: false, push: { now: () => NOW, bookings: async () => slots } });
  });
  afterAll(async () => {
    // The server closes before the database and push service it uses, and the data directory is
    // removed last.
    await server.app.close();
    await t.dispose();
    await pushService.close();
    removeDir(dataDir);
  });

  const inject = (opts: InjectOptions) => server.app.inject(opts);
  // Counts up across the suite so that each sign-up has an address of its own.
  let donors = 0;
  /** A donor with a name, a group, a device, and an appointment today when asked. */
  async function donor(options: { planned?: boolean; name?: string } = {}) {
    const res = await inject({ method: 'POST', url: '/api/auth/signup', payload: { email: `accueil${++donors}@example.org`, password: DONOR_PASSWORD } });
    const token: string = res.json().accessToken;
    const uid: string = res.json().account.uid;
    const auth = { authorization: `Bearer ${token}` };
    // A fresh idempotency key makes each write a new request, even when its payload repeats an
    // earlier one.
    const write = (payload: object) => inject({ method: 'POST', url: '/api/docs/write', headers: { ...auth, 'idempotency-key': randomUUID() }, payload });
    // The name goes into the profile and the group into Infos, two separate records that the
    // desk's page brings together.
    await inject({ method: 'PATCH', url: `/api/records/userProfile/${uid}`, headers: { ...auth, 'idempotency-key': randomUUID() }, payload: { fields: { displayName: options.name ?? `Donneur ${donors}` } } });
    await write({ op: 'create', collection: 'Infos', id: uid, data: { uid, groupe: 'O+' } });
    // The record starts as not validated. It gives the donor no appointment time: that comes from
    // slots alone.
    if (options.planned) await write({ op: 'create', collection: 'don', id: uid + TODAY, data: { uid, DD: TODAY, valide: false } });
    // The device subscribes with the key this server publishes, as a browser would.
    const key = (await inject({ method: 'GET', url: '/api/settings' })).json().vapidPublicKey;
    const device = pushService.subscribe(key);
    await inject({ method: 'POST', url: '/api/push/subscriptions', headers: auth, payload: { subscription: device, appId: APP_ID, senderId: SENDER_ID } });
    const card = await inject({ method: 'POST', url: '/api/card', headers: auth, payload: {} });
    expect(card.statusCode).toBe(200);
    return { uid, token, auth, write, device, code: card.json().code as string };
  }

  // Signs the operator in and returns the two things a console form needs: the session cookie and
  // the token tied to it. The trailing underscore keeps the global console reachable.
  async function console_(): Promise<{ cookie: string; csrf: string }> {
    const res = await inject({ method: 'POST', url: '/operator/signin', payload: `email=${encodeURIComponent(OPERATOR)}&password=${encodeURIComponent(OPERATOR_PASSWORD)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // Keeps only the name=value pair and drops attributes such as the path, which do not belong in
    // a Cookie header.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    const page = await inject({ method: 'GET', url: '/operator/accueil', headers: { cookie } });
    // The token is read from the page's own form, so this also fails if the form stops carrying
    // it.
    return { cookie, csrf: /name="csrf" value="([^"]+)"/.exec(page.body)![1]! };
  }
  const post = (path: string, form: Record<string, string>, cookie: string) =>
    inject({ method: 'POST', url: path, payload: new URLSearchParams(form).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', cookie } });
  // Read as SYSTEM, so the check sees the stored fields without depending on what a donor may
  // read.
  const infos = async (uid: string) => (await server.docs.get(SYSTEM, 'Infos', uid)).data;
  const record = async (uid: string) => (await server.docs.get(SYSTEM, 'don', uid + TODAY)).data;

  test('a donor’s card is theirs alone, the same at every call until they renew it', async () => {
    const a = await donor();
    const b = await donor();
    // Ten digits or capitals without I, L, O and U.
    expect(a.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{10}$/);
    // Asking again without renew returns the same code and does not issue a second one.
    expect((await inject({ method: 'POST', url: '/api/card', headers: a.auth, payload: {} })).json()).toEqual({ code: a.code });
    expect((await inject({ method: 'GET', url: `/api/docs/cartes/${a.uid}`, headers: a.auth })).json().data).toEqual({ uid: a.uid, code: a.code });
    // Another donor's token is refused with 403, while no token at all gives 401 below.
    expect((await inject({ method: 'GET', url: `/api/docs/cartes/${a.uid}`, headers: b.auth })).statusCode).toBe(403);
    expect((await inject({ method: 'POST', url: '/api/card', payload: {} })).statusCode).toBe(401);
    // A word where renew expects a boolean is stopped by the body schema, so the card is not
    // replaced.
    expect((await inject({ method: 'POST', url: '/api/card', headers: a.auth, payload: { renew: 'yes' } })).statusCode).toBe(400);
    const renewed = (await inject({ method: 'POST', url: '/api/card', headers: a.auth, payload: { renew: true } })).json().code;
    expect(renewed).not.toBe(a.code);
    // An operator's API token is valid but belongs to no donor, which leads to 403 and not 401.
    const op = await inject({ method: 'POST', url: '/api/auth/operator/signin', payload: { email: OPERATOR, password: OPERATOR_PASSWORD } });
    expect((await inject({ method: 'POST', url: '/api/card', headers: { authorization: `Bearer ${op.json().accessToken}` }, payload: {} })).statusCode).toBe(403);
  });

  test('the desk reads a card typed as a scanner types it, records "Don effectué" once, and the donor’s late validation is refused', async () => {
    const d = await donor({ planned: true, name: 'Mariama Seyni' });
    const other = await donor({ name: 'Non Attendu' });
    // Only the first donor is booked, so the second must stay off the day's list although they
    // have an account and a card.
    slots = [{ uid: d.uid, time: '09:30' }];
    const { cookie, csrf } = await console_();
    const day = await inject({ method: 'GET', url: '/operator/accueil', headers: { cookie } });
    expect(day.body).toContain(`Accueil du ${TODAY}`);
    expect(day.body).toMatch(/09:30<\/td><td>Mariama Seyni<\/td><td>O\+<\/td><td><span class="state attendu">Attendu/);
    // Only booked or scanned donors are named.
    expect(day.body).not.toContain('Non Attendu');

    // Half in lower case with a space in the middle: a code like ABCDE12345 would be sent as
    // "abcde 12345" and must still find its donor.
    const scanned = await post('/operator/accueil/carte', { csrf, carte: `${d.code.slice(0, 5).toLowerCase()} ${d.code.slice(5)}` }, cookie);
    expect(scanned.statusCode).toBe(200);
    expect(scanned.body).toContain('Mariama Seyni');
    expect(scanned.body).toContain('<dt>Rendez-vous du jour</dt><dd>09:30</dd>');
    expect(scanned.body).toContain('<dt>Dernier don</dt><dd>Aucun don enregistré</dd>');

    // Posting the group with the confirmation box ticked fixes the laboratory's result along with
    // the donation.
    const done = await post('/operator/accueil/don', { csrf, carte: d.code, groupe: 'O+', groupe_confirme: '1' }, cookie);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Don enregistré et compté. Groupe O+ confirmé.');
    expect(done.body).toContain(`<dt>Dernier don</dt><dd>${TODAY}</dd>`);
    // The desk sets both flags: valide is the one a donor can set too, confirme marks the desk's
    // own word.
    expect(await record(d.uid)).toEqual({ uid: d.uid, DD: TODAY, valide: true, confirme: true });
    // The donor had no count before, so the first recorded donation brings nbrD to 1.
    expect(await infos(d.uid)).toEqual({ uid: d.uid, groupe: 'O+', groupeConfirme: true, nbrD: 1 });

    // The batch a donor sends to validate a donation themselves, here after the desk has done it.
    // Both writes must fail together: if the increment alone passed, the same donation would count
    // twice.
    const late = await inject({
      method: 'POST',
      url: '/api/docs/batch',
      headers: { ...d.auth, 'idempotency-key': randomUUID() },
      payload: { writes: [{ op: 'update', collection: 'don', id: d.uid + TODAY, fields: { DD: TODAY, valide: true }, mustExist: true }, { op: 'increment', collection: 'Infos', id: d.uid, field: 'nbrD', by: 1 }] },
    });
    expect(late.statusCode).toBe(403);
    // Once the group is confirmed, the donor can no longer change it.
    expect((await d.write({ op: 'update', collection: 'Infos', id: d.uid, fields: { groupe: 'AB-' } })).statusCode).toBe(403);
    // A second click on the button is answered with a message, and the count checked next is still
    // 1.
    const again = await post('/operator/accueil/don', { csrf, carte: d.code }, cookie);
    expect(again.body).toContain('Ce don était déjà enregistré');
    expect(await infos(d.uid)).toMatchObject({ nbrD: 1 });
    // A recorded donation cannot be turned into an absence the same day.
    const absent = await post('/operator/accueil/absent', { csrf, carte: d.code }, cookie);
    expect(absent.body).toContain('Un don est déjà enregistré aujourd’hui');
    // A donor without an appointment can be noted as absent too.
    expect((await post('/operator/accueil/absent', { csrf, carte: other.code }, cookie)).body).toContain('Noté : pas de don aujourd’hui.');
  });

  // The first two cases fail on the token with 403. The third has a good token but an extra nbrD
  // field, which gets 400 so that a forged form cannot set a donor's count.
  test.each([
    { name: 'without the form token', form: (code: string) => ({ carte: code }), status: 403 },
    { name: 'with another session’s token', form: (code: string) => ({ csrf: 'x'.repeat(43), carte: code }), status: 403 },
    { name: 'with a field the form never sends', form: (code: string, csrf: string) => ({ csrf, carte: code, nbrD: '9' }), status: 400 },
  ])('"Don effectué" $name changes nothing', async ({ form, status }) => {
    const d = await donor({ planned: true });
    const { cookie, csrf } = await console_();
    const res = await post('/operator/accueil/don', form(d.code, csrf), cookie);
    expect(res.statusCode).toBe(status);
    // Comparing the whole record shows that no flag was added, not only that valide stayed false.
    expect(await record(d.uid)).toEqual({ uid: d.uid, DD: TODAY, valide: false });
  });

  test('without a console session, the desk’s rooms lead to the sign-in', async () => {
    for (const url of ['/operator/accueil', '/operator/distribues', '/operator/journal']) {
      const res = await inject({ method: 'GET', url });
      // The address is part of the compared array so that a failure names the room it came from.
      expect([url, res.statusCode, res.headers.location]).toEqual([url, 303, '/operator']);
    }
  });

  test('a revoked or mistyped card is refused, and says which', async () => {
    const d = await donor({ planned: true });
    // Renewing makes d.code the old code, which the rest of the test goes on using.
    await inject({ method: 'POST', url: '/api/card', headers: d.auth, payload: { renew: true } });
    const { cookie, csrf } = await console_();
    const revoked = await post('/operator/accueil/don', { csrf, carte: d.code }, cookie);
    // A revoked card is well formed but no longer usable, hence 404; a code that cannot be read
    // gets 400 below.
    expect(revoked.statusCode).toBe(404);
    expect(revoked.body).toContain('Carte révoquée');
    expect(await record(d.uid)).toMatchObject({ valide: false });
    // Nine characters out of ten, as when a key was missed.
    const typo = await post('/operator/accueil/carte', { csrf, carte: d.code.slice(0, 9) }, cookie);
    expect(typo.statusCode).toBe(400);
    expect(typo.body).toContain('Code illisible');
  });

  test('"Dons distribués" tells each confirmed donor of the day once, and marks the donation passed on', async () => {
    const given = await donor({ planned: true });
    const notConfirmed = await donor({ planned: true });
    // This donor validates the donation themselves, so valide is true but the desk's confirme is
    // absent. That is the difference the message depends on.
    await notConfirmed.write({ op: 'update', collection: 'don', id: notConfirmed.uid + TODAY, fields: { valide: true } });
    const { cookie, csrf } = await console_();
    await post('/operator/accueil/don', { csrf, carte: given.code }, cookie);

    // The push service keeps messages from the whole suite, so only those after this point count.
    const before = pushService.received.length;
    const preview = await inject({ method: 'GET', url: '/operator/distribues?jour=2027-01-03', headers: { cookie } });
    // The number is left open because earlier tests have confirmed donations on the same day.
    expect(preview.body).toMatch(/\d+ dons? confirmés?/);
    const sent = await post('/operator/distribues', { csrf, jour: '2027-01-03' }, cookie);
    expect(sent.statusCode).toBe(200);
    // Donors from earlier tests may be told by the same click, so the messages are narrowed to
    // this donor's device.
    const mine = pushService.received.slice(before).filter((p) => p.endpoint === given.device.endpoint);
    expect(mine.map((p) => JSON.parse(p.text))).toEqual([
      { title: 'Votre don a servi', body: `Votre don du ${TODAY} a été transmis à un hôpital. Merci !`, data: { page: 'don' } },
    ]);
    expect(pushService.received.slice(before).some((p) => p.endpoint === notConfirmed.device.endpoint)).toBe(false);
    // The transmis flag is added to the told donation, while the unconfirmed one below keeps its
    // fields as they were.
    expect(await record(given.uid)).toEqual({ uid: given.uid, DD: TODAY, valide: true, confirme: true, transmis: true });
    expect(await record(notConfirmed.uid)).toEqual({ uid: notConfirmed.uid, DD: TODAY, valide: true });

    const told = pushService.received.length;
    // Sending again finds nobody left to tell: the answer says 0 and no further message reaches
    // the push service.
    const twice = await post('/operator/distribues', { csrf, jour: '2027-01-03' }, cookie);
    expect(twice.body).toContain('0 donneur prévenu');
    expect(pushService.received.length).toBe(told);

    // One day after the fixed clock's date. The page's date limit does not apply to a direct post,
    // so the server must refuse it.
    const future = await post('/operator/distribues', { csrf, jour: '2027-01-04' }, cookie);
    expect(future.statusCode).toBe(400);
    expect(future.body).toContain('Ce jour n’est pas encore venu.');
  });

  test('the journal shows who did what to which donor, and no donor’s name', async () => {
    const d = await donor({ planned: true, name: 'Haoua Garba' });
    const { cookie, csrf } = await console_();
    await post('/operator/accueil/carte', { csrf, carte: d.code }, cookie);
    await post('/operator/accueil/don', { csrf, carte: d.code }, cookie);
    // Telling the day's donors writes an entry for each donor, so this one's uid appears in the
    // journal a third time.
    await post('/operator/distribues', { csrf, jour: '2027-01-03' }, cookie);
    const journal = await inject({ method: 'GET', url: '/operator/journal', headers: { cookie } });
    // Captures the operator, action and donor cells of each row and skips the time. Filtering by
    // uid leaves out the entries of other tests.
    const lines = [...journal.body.matchAll(/<tr><td class="time">[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td class="code">([^<]*)<\/td>/g)]
      .filter((m) => m[3] === d.uid)
      .map((m) => [m[1], m[2]]);
    // The reverse of the order in which the three actions were posted, because the newest comes
    // first.
    expect(lines).toEqual([
      [OPERATOR, 'Don transmis à un hôpital'],
      [OPERATOR, 'Don effectué'],
      [OPERATOR, 'Carte lue'],
    ]);
    // Donors are identified by uid alone in the journal, so even a donor whose card was read there
    // stays unnamed.
    expect(journal.body).not.toContain('Haoua Garba');
  });
});
