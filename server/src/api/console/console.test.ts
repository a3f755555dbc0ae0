import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { TEST_DB_KINDS } from '../../../test/peers/db.js';
import { APP_ID, DONOR_PASSWORD, OPERATOR, OPERATOR_PASSWORD, SENDER_ID, pushAndConsole } from '../../../test/push-console.js';
import { buildServer } from '../../app.js';
import { SYSTEM } from '../../core/documents/index.js';

describe.each(TEST_DB_KINDS)('the operators’ console on %s', (kind) => {
  // One environment per database kind; its helpers all act on the same server, so documents and
  // devices left by one test are visible to the next.
  const { t, inject, donor, vapidKey, subscribe, submitNotice, notice, operatorSession, act, stored } = pushAndConsole(kind);

  describe('the console', () => {
    test('without a session it shows only the sign-in form; a donor or a wrong password does not get in', async () => {
      const page = await inject({ method: 'GET', url: '/operator' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Se connecter');
      expect(page.body).not.toContain('Urgences soumises');
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      await donor();
      // The first pair is a real donor with the right password, the second the operator with a
      // wrong one. Both must get the same 401 and no cookie, so being a valid account is not
      // enough to enter the console.
      for (const [email, password] of [
        ['donneur1@example.org', DONOR_PASSWORD],
        [OPERATOR, 'pas-le-bon-mot-de-passe'],
      ]) {
        const res = await act('/operator/signin', { email: email!, password: password! });
        expect(res.statusCode).toBe(401);
        expect(res.headers['set-cookie']).toBeUndefined();
        expect(res.body).toContain('Se connecter');
      }
    });

    test('signing in checks the password in the accounts core and starts no account session', async () => {
      // Counts the rows behind account sessions; the count arrives as text, hence the conversion.
      // An unchanged figure after signing in shows that the console session lives apart from them.
      const families = async () => Number((await t.db.query<{ n: string }>('select count(*) as n from refresh_families'))[0]!.n);
      const before = await families();
      await operatorSession();
      expect(await families()).toBe(before);
      // The address in capitals with a wrong password gets the ordinary refusal. The apostrophe is
      // expected as an entity because the page escapes its text.
      const refused = await act('/operator/signin', { email: OPERATOR.toUpperCase(), password: 'pas-le-bon-mot-de-passe' });
      expect(refused.statusCode).toBe(401);
      expect(refused.body).toContain('L&#39;adresse e-mail ou le mot de passe est incorrect.');
    });

    test('a donor cannot publish a notice: the server keeps a new one unpublished', async () => {
      const d = await donor();
      // Creation is tried first with active set to true. The whole write is refused, so the notice
      // is absent rather than stored unpublished.
      const res = await submitNotice(d.token, 'donorPublishes000001', { ...notice('A+', '01-02-2026 10:00:00'), active: true });
      expect(res.statusCode).toBe(403);
      expect(await stored('donorPublishes000001')).toBeUndefined();
      const update = await inject({
        method: 'POST',
        url: '/api/docs/write',
        headers: { authorization: `Bearer ${d.token}`, 'idempotency-key': randomUUID() },
        payload: { op: 'update', collection: 'nots', id: 'donorPublishes000001', fields: { 'data.active': true } },
      });
      // The same refusal must hold when the flag is set through a field update instead of a full
      // write.
      expect(update.statusCode).toBe(403);
    });

    test('actions without a session, with a wrong form token or from another site change nothing', async () => {
      const d = await donor();
      // The notice has to exist first; otherwise the final check that it is still unpublished
      // would prove nothing.
      expect((await submitNotice(d.token, 'guardedNotice0000001', notice('B-', '02-02-2026 08:00:00'))).statusCode).toBe(200);
      const { cookie, csrf } = await operatorSession();
      const noSession = await act('/operator/notices/guardedNotice0000001/publish', { csrf });
      expect(noSession.statusCode).toBe(303);
      expect(noSession.headers.location).toBe('/operator');
      // Dropping the first character and adding one at the end keeps the token's length, so it
      // fails on its content and not on its size.
      const badToken = await act('/operator/notices/guardedNotice0000001/publish', { csrf: csrf.slice(1) + 'x' }, { cookie });
      expect(badToken.statusCode).toBe(403);
      const noToken = await act('/operator/notices/guardedNotice0000001/publish', {}, { cookie });
      expect(noToken.statusCode).toBe(403);
      // Cookie and token are both right here; only the origin differs, which isolates the origin
      // check.
      const foreign = await act('/operator/notices/guardedNotice0000001/publish', { csrf }, { cookie, origin: 'https://evil.example' });
      expect(foreign.statusCode).toBe(403);
      // An unknown cookie counts as no session, so the answer is the redirect to sign-in and not
      // the 403 a wrong token gets.
      const forged = await act('/operator/notices/guardedNotice0000001/publish', { csrf: 'x' }, { cookie: 'donavie_operator=forged-token-value' });
      expect(forged.statusCode).toBe(303);
      // One check at the end covers all five attempts: a single one getting through would have
      // turned this to true.
      expect(await stored('guardedNotice0000001')).toBe(false);
    });

    test('lists notices newest first, escapes what donors typed, publishes, announces by push and withdraws', async () => {
      const d = await donor();
      await submitNotice(d.token, 'olderNotice000000001', notice('O-', '28-01-2026 09:15:00'));
      // The markup is put in the blood group, a field the donor types freely, and must come back
      // as numeric entities.
      await submitNotice(d.token, 'newerNotice000000001', notice('<script>alert(1)</script>', '03-02-2026 18:40:05'));
      const { cookie, csrf } = await operatorSession();
      const list = await inject({ method: 'GET', url: '/operator', headers: { cookie } });
      expect(list.body).not.toContain('<script>alert(1)</script>');
      expect(list.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
      // The newer notice is submitted second and also carries the later date, so both orderings
      // agree here; the paging test further down tells them apart.
      expect(list.body.indexOf('newerNotice000000001')).toBeLessThan(list.body.indexOf('olderNotice000000001'));
      expect(list.body).toContain('03-02-2026 18:40:05');
      expect(list.body).toContain('Non publiée');

      // Not published yet: announcing is refused and sends nothing.
      const early = await act('/operator/notices/olderNotice000000001/announce', { csrf }, { cookie });
      // The refusal is a redirect with an outcome code in its query, which the console page then
      // turns into a message.
      expect(early.headers.location).toBe('/operator?done=not-published');

      const published = await act('/operator/notices/olderNotice000000001/publish', { csrf, need_all: '1' }, { cookie });
      expect(published.statusCode).toBe(303);
      expect(await stored('olderNotice000000001')).toBe(true);
      // Publishing is also checked from the donor's side: the notice must appear in the query for
      // active notices that the donor is allowed to make.
      const feed = await inject({ method: 'POST', url: '/api/docs/query', headers: { authorization: `Bearer ${d.token}` }, payload: { collection: 'nots', where: [['data.active', true]] } });
      expect(feed.json().docs.map((x: { id: string }) => x.id)).toContain('olderNotice000000001');

      const device = await donor();
      const sub = t.pushService.subscribe(await vapidKey());
      // Both subscriptions belong to one donor. This one is registered with the server and then
      // cancelled at the push service, so the server still tries it and gets a 410.
      const gone = t.pushService.subscribe(await vapidKey());
      await subscribe(device.token, { subscription: sub, appId: APP_ID, senderId: SENDER_ID });
      await subscribe(device.token, { subscription: gone, appId: APP_ID, senderId: SENDER_ID });
      t.pushService.unsubscribe(gone.endpoint);
      // The list of received pushes keeps growing over the run, so the test remembers where it
      // stood and looks only at what comes after.
      const before = t.pushService.received.length;
      const announced = await act('/operator/notices/olderNotice000000001/announce', { csrf }, { cookie });
      expect(announced.statusCode).toBe(303);
      // Devices from earlier tests may also be reached, so sent and failed are left open; dropped
      // must be exactly 1, the cancelled device.
      expect(announced.headers.location).toMatch(/^\/operator\?done=announced&sent=\d+&failed=\d+&dropped=1$/);
      // A 410 is the one refusal expected. Another status would mean that the push service had
      // rejected the request itself, for example its signature or encryption.
      expect(t.pushService.refused.filter((r) => r.status !== 410)).toEqual([]);
      const mine = t.pushService.received.slice(before).filter((p) => p.endpoint === sub.endpoint);
      expect(mine).toHaveLength(1);
      // Compares the decrypted payload in full: the group and the phone number come from the
      // notice, and the id lets the app open the right one.
      expect(JSON.parse(mine[0]!.text)).toEqual({
        title: 'Urgences',
        body: 'Urgent ! Nous avons besoin du sang O-. Merci Tel : +227 90 00 00 01',
        data: { noticeId: 'olderNotice000000001' },
      });
      expect(mine[0]!.vapid.sub).toMatch(/^mailto:/);
      // The withdrawn device answered 410: it is forgotten.
      expect(await t.db.query('select 1 from push_subscriptions where endpoint = $1', [gone.endpoint])).toEqual([]);
      // Follows the redirect as a browser would, to see the outcome code and the counts turned
      // into a French sentence.
      const after = await inject({ method: 'GET', url: announced.headers.location as string, headers: { cookie } });
      expect(after.body).toMatch(/Annonce envoyée à \d+ appareils?/);
      expect(after.body).toContain('annoncée le');

      const withdrawn = await act('/operator/notices/olderNotice000000001/unpublish', { csrf }, { cookie });
      expect(withdrawn.headers.location).toBe('/operator?done=unpublished');
      expect(await stored('olderNotice000000001')).toBe(false);
      // The id does not exist, yet the form is otherwise complete, so "not-found" can come only
      // from the lookup.
      const missing = await act('/operator/notices/noSuchNotice00000001/publish', { csrf, need_all: '1' }, { cookie });
      expect(missing.headers.location).toBe('/operator?done=not-found');
    });

    test('an O- appeal is counted, then sent only to compatible eligible donors with alerts on, and a second announce asks first', async () => {
      // Each call takes a fresh idempotency key, so no write is mistaken for a repeat of an
      // earlier one.
      const write = (token: string, body: Record<string, unknown>) =>
        inject({ method: 'POST', url: '/api/docs/write', headers: { authorization: `Bearer ${token}`, 'idempotency-key': randomUUID() }, payload: body });
      const today = new Date();
      const ago = (days: number) => {
        // The Date constructor rolls a day below 1 into the month before: 20 days before 10 March
        // 2026 is day -10 of March, which is 18 February. Working on calendar days also avoids
        // hour shifts at clock changes.
        const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - days);
        return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
      };
      /** A donor with a group, a validated donation some days ago (or none), alerts on or off, and one device. */
      async function donorWith(groupe: string, gaveDaysAgo: number | null, alertes = true) {
        const d = await donor();
        // The alerts field is written only to turn alerts off. A donor without the field counts as
        // wanting them, as the one reached below shows.
        expect((await write(d.token, { op: 'set', collection: 'Infos', id: d.uid, data: { uid: d.uid, groupe, ...(alertes ? {} : { alertes: false }) } })).statusCode).toBe(200);
        if (gaveDaysAgo !== null) {
          const DD = ago(gaveDaysAgo);
          // The document id is the donor's id followed by the day, and the donation is marked
          // valid so that it counts towards the waiting time.
          expect((await write(d.token, { op: 'set', collection: 'don', id: d.uid + DD, data: { uid: d.uid, DD, valide: true } })).statusCode).toBe(200);
        }
        const sub = t.pushService.subscribe(await vapidKey());
        expect((await subscribe(d.token, { subscription: sub, appId: APP_ID, senderId: SENDER_ID })).statusCode).toBe(204);
        return sub.endpoint;
      }
      // Devices of earlier tests belong to donors with no group: an O- appeal never reaches them.
      const oNeg = await donorWith('O-', 70);
      // Each of the other three donors fails on one point only: this one gave 20 days ago, which
      // is too recent while 70 days is long enough; the next has the wrong group but no donation
      // holding them back; the last has the right group but alerts off.
      const oNegInside = await donorWith('O-', 20);
      const aPos = await donorWith('A+', null);
      const oNegOff = await donorWith('O-', null, false);

      const author = await donor();
      await submitNotice(author.token, 'oNegAppeal0000000001', notice('O-', '07-02-2026 07:00:00'));
      const { cookie, csrf } = await operatorSession();
      // Only the O- box is ticked, so the stored list of needed groups must be exactly that one
      // and not all groups.
      const published = await act('/operator/notices/oNegAppeal0000000001/publish', { csrf, need_Oneg: '1' }, { cookie });
      expect(published.headers.location).toBe('/operator?done=published');
      const data = (await t.db.query<{ data: { data: Record<string, unknown> } }>("select data from documents where collection = 'nots' and id = 'oNegAppeal0000000001'"))[0]!.data.data;
      expect(data).toMatchObject({ active: true, needed: ['O-'] });

      const preview = await inject({ method: 'GET', url: '/operator/notices/oNegAppeal0000000001/announce', headers: { cookie } });
      expect(preview.statusCode).toBe(200);
      // The preview must agree with what the real announcement then does: one donor on one device,
      // the same figure as sent=1 below.
      expect(preview.body).toContain('data-donors="1" data-devices="1"');
      expect(preview.body).toContain('Cette annonce atteindra 1 donneur sur 1 appareil.');
      expect(preview.body).toMatch(/<th scope="row">O-<\/th><td class="num">1<\/td><td class="num">1<\/td>/);
      // The page gives numbers only; a device's push address must not show up in it.
      expect(preview.body).not.toContain(oNeg);

      const before = t.pushService.received.length;
      const sent = await act('/operator/notices/oNegAppeal0000000001/announce', { csrf }, { cookie });
      expect(sent.headers.location).toBe('/operator?done=announced&sent=1&failed=0&dropped=0');
      const reached = t.pushService.received.slice(before).map((p) => p.endpoint);
      // Equality with a one-element list already rules out the others; the loop after it names the
      // donor that was wrongly reached if that ever breaks.
      expect(reached).toEqual([oNeg]);
      for (const other of [oNegInside, aPos, oNegOff]) expect(reached).not.toContain(other);

      // Announced once: the next one must be confirmed, and the preview says when it was.
      const again = await act('/operator/notices/oNegAppeal0000000001/announce', { csrf }, { cookie });
      // Without the confirm field a repeat leads to the preview page instead of sending, and the
      // push count stays at one more than before.
      expect(again.headers.location).toBe('/operator/notices/oNegAppeal0000000001/announce?done=needs-confirmation');
      expect(t.pushService.received.length).toBe(before + 1);
      const confirm = await inject({ method: 'GET', url: again.headers.location as string, headers: { cookie } });
      expect(confirm.body).toContain('Cette urgence a déjà été annoncée le');
      expect(confirm.body).toContain('name="confirm" value="1"');
      // The same post with the confirm field goes through and reaches the same single device
      // again.
      const confirmed = await act('/operator/notices/oNegAppeal0000000001/announce', { csrf, confirm: '1' }, { cookie });
      expect(confirmed.headers.location).toBe('/operator?done=announced&sent=1&failed=0&dropped=0');

      // Ticking no group at all publishes nothing.
      await submitNotice(author.token, 'noGroupTicked0000001', notice('B+', '07-02-2026 08:00:00'));
      // Leaving all boxes empty is refused outright. It is not read as "all groups", which has its
      // own field, need_all.
      expect((await act('/operator/notices/noGroupTicked0000001/publish', { csrf }, { cookie })).headers.location).toBe('/operator?done=no-groups');
      expect(await stored('noGroupTicked0000001')).toBe(false);
    });

    test('a donor cannot write the groups an appeal needs', async () => {
      const d = await donor();
      const id = 'donorNeeded000000001';
      const res = await inject({
        method: 'POST',
        url: '/api/docs/write',
        headers: { authorization: `Bearer ${d.token}`, 'idempotency-key': randomUUID() },
        payload: { op: 'set', collection: 'nots', id, data: { id, data: { ...notice('O-', '08-02-2026 08:00:00'), needed: ['O-'] } } },
      });
      expect(res.statusCode).toBe(403);
      expect(await t.db.query("select 1 from documents where collection = 'nots' and id = $1", [id])).toEqual([]);
      // Stored this time without the list, so that the update that follows has an existing notice
      // of the donor's own to act on.
      await submitNotice(d.token, id, notice('O-', '08-02-2026 08:00:00'));
      const update = await inject({
        method: 'POST',
        url: '/api/docs/write',
        headers: { authorization: `Bearer ${d.token}`, 'idempotency-key': randomUUID() },
        payload: { op: 'update', collection: 'nots', id, fields: { 'data.needed': ['O-'] } },
      });
      expect(update.statusCode).toBe(403);
      // The status alone is not enough: the stored document is read back to be sure the field was
      // not added.
      expect((await t.db.query<{ data: { data: Record<string, unknown> } }>("select data from documents where collection = 'nots' and id = $1", [id]))[0]!.data.data.needed).toBeUndefined();
    });

    // One session for the whole table: sign-ins are rate-limited per address.
    let shared: Promise<{ cookie: string; csrf: string }> | undefined;
    // Two kinds of refusal are mixed in the table. A body that is not a URL-encoded form gets 415
    // before its content matters; a form with an unexpected field, a token over its length or a
    // 201-character id gets 400.
    test.each([
      { name: 'a JSON body', path: '/operator/notices/formsOnly0000000001/publish', type: 'application/json', body: (csrf: string) => JSON.stringify({ csrf }), status: 415 },
      { name: 'a plain-text body', path: '/operator/notices/formsOnly0000000001/publish', type: 'text/plain', body: (csrf: string) => `csrf=${csrf}`, status: 415 },
      { name: 'a field the form never sends', path: '/operator/notices/formsOnly0000000001/publish', type: 'application/x-www-form-urlencoded', body: (csrf: string) => `csrf=${csrf}&active=true`, status: 400 },
      { name: 'an over-long token', path: '/operator/notices/formsOnly0000000001/publish', type: 'application/x-www-form-urlencoded', body: (csrf: string) => `csrf=${csrf}${'x'.repeat(200)}`, status: 400 },
      { name: 'an over-long id', path: `/operator/notices/${'x'.repeat(201)}/publish`, type: 'application/x-www-form-urlencoded', body: (csrf: string) => `csrf=${csrf}`, status: 400 },
      { name: 'a JSON sign-in', path: '/operator/signin', type: 'application/json', body: () => JSON.stringify({ email: OPERATOR, password: OPERATOR_PASSWORD }), status: 415 },
      { name: 'a sign-in with another field', path: '/operator/signin', type: 'application/x-www-form-urlencoded', body: () => `email=${encodeURIComponent(OPERATOR)}&password=${encodeURIComponent(OPERATOR_PASSWORD)}&op=1`, status: 400 },
      { name: 'a JSON sign-out', path: '/operator/signout', type: 'application/json', body: (csrf: string) => JSON.stringify({ csrf }), status: 415 },
    ])('$name gets a French page with $status and changes nothing', async ({ path, type, body, status }) => {
      const d = await donor();
      // The id is the same for each row, so the answer to this submission is not checked; what
      // matters is that the notice exists and is unpublished.
      await submitNotice(d.token, 'formsOnly0000000001', notice('AB+', '04-02-2026 08:00:00'));
      const { cookie, csrf } = await (shared ??= operatorSession());
      // Sent raw with the row's own content type, since the body's format is the very thing under
      // test.
      const res = await inject({ method: 'POST', url: path, payload: body(csrf), headers: { 'content-type': type, cookie } });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('Action refusée');
      // The sign-in rows carry the right address and password, so a cookie here would mean that
      // the wrong format had been accepted.
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(await stored('formsOnly0000000001')).toBe(false);
      // The session still works.
      expect((await inject({ method: 'GET', url: '/operator', headers: { cookie } })).body).toContain('Urgences soumises');
    });

    test('a write the access rules refuse is told as such, not as a missing notice', async () => {
      // A notice of a shape the rules no longer allow (a group over 100 characters), left from before.
      const data = { ...notice('A'.repeat(101), '05-02-2026 08:00:00') };
      // Inserted straight into the table because a normal write would be held to the access rules.
      // The group has 101 characters, one more than they allow, so publishing this notice must
      // fail on the rules even though the notice is there.
      await t.db.query("insert into documents (collection, id, data, updated_seq) values ('nots', $1, $2, 0)", [
        'malformedNotice00001',
        JSON.stringify({ id: 'malformedNotice00001', data }),
      ]);
      const { cookie, csrf } = await operatorSession();
      const res = await act('/operator/notices/malformedNotice00001/publish', { csrf, need_all: '1' }, { cookie });
      // "refused" and "not-found" are separate outcomes; mixing them would send the operator
      // looking for a notice that is plainly in the list.
      expect(res.headers.location).toBe('/operator?done=refused');
      expect(await stored('malformedNotice00001')).toBe(false);
      const page = await inject({ method: 'GET', url: res.headers.location as string, headers: { cookie } });
      expect(page.body).toContain('Action refusée par les règles d’accès');
      expect(page.body).not.toContain('Urgence introuvable');
      expect(page.body).toContain('class="flash bad"');
    });

    test('the form token is derived from the cookie, kept nowhere, and holds on another process with the same secrets', async () => {
      const d = await donor();
      await submitNotice(d.token, 'derivedToken00000001', notice('O+', '06-02-2026 08:00:00'));
      const { cookie, csrf } = await operatorSession();
      // A second session of the same operator. Its token must differ, which shows that the token
      // depends on the session and not on the account.
      const other = await operatorSession();
      expect(other.csrf).not.toBe(csrf);
      // The whole session table is turned into text and searched, so the check holds whichever
      // column the token or the cookie value might have landed in.
      const rows = JSON.stringify(await t.db.query('select * from operator_console_sessions'));
      expect(rows).not.toContain(csrf);
      expect(rows).not.toContain(cookie.split('=')[1]);
      // One session's token does not pass with another session's cookie.
      expect((await act('/operator/notices/derivedToken00000001/publish', { csrf: other.csrf }, { cookie })).statusCode).toBe(403);
      // Another server instance on the same configuration and database stands for a second
      // process. It shares no memory with the first, so accepting the token proves that it can be
      // worked out again from the cookie and the configured secrets.
      const second = await buildServer(t.config, { db: t.db, logger: false });
      try {
        const published = await second.app.inject({
          method: 'POST',
          url: '/operator/notices/derivedToken00000001/publish',
          payload: new URLSearchParams({ csrf, need_all: '1' }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        });
        expect(published.headers.location).toBe('/operator?done=published');
        expect(await stored('derivedToken00000001')).toBe(true);
      } finally {
        // Closed even when an expectation fails, so that the extra instance does not outlive the
        // test.
        await second.app.close();
      }
    });

    test('a device refused for good is dropped at once; one that fails for a while, after five failures in a row', async () => {
      const d = await donor();
      await submitNotice(d.token, 'refusedDevices000001', notice('A-', '07-02-2026 08:00:00'));
      const { cookie, csrf } = await operatorSession();
      expect((await act('/operator/notices/refusedDevices000001/publish', { csrf, need_all: '1' }, { cookie })).headers.location).toBe('/operator?done=published');
      // Devices left by earlier tests would be announced to as well; starting from an empty table
      // leaves just the seven below.
      await t.db.query('delete from push_subscriptions');
      const devices: Record<string, { endpoint: string }> = {};
      for (const name of ['fine', 'badRequest', 'forbidden', 'tooLarge', 'busy', 'down', 'flaky']) {
        devices[name] = t.pushService.subscribe(await vapidKey());
        expect((await subscribe(d.token, { subscription: devices[name], appId: APP_ID, senderId: SENDER_ID })).statusCode).toBe(204);
      }
      // The first three answers mean that a retry is pointless, the last three that the trouble
      // may pass. The device named "fine" has no entry and keeps answering normally.
      const statuses: Record<string, number> = { badRequest: 400, forbidden: 403, tooLarge: 413, busy: 429, down: 503, flaky: 500 };
      for (const [name, status] of Object.entries(statuses)) t.pushService.answerWith(devices[name]!.endpoint, status);
      const kept = async () => {
        const rows = await t.db.query<{ endpoint: string }>('select endpoint from push_subscriptions');
        // Turns endpoints back into device names, sorted, so the expected lists below are
        // alphabetical and do not depend on the order of the rows.
        return Object.keys(devices).filter((name) => rows.some((r) => r.endpoint === devices[name]!.endpoint)).sort();
      };
      // Confirm is sent from the first time on, because this notice is announced again and again
      // and would otherwise stop at the confirmation page.
      const announce = async () =>
        expect((await act('/operator/notices/refusedDevices000001/announce', { csrf, confirm: '1' }, { cookie })).headers.location).toMatch(/done=announced/);

      await announce();
      // After one announcement the 400, 403 and 413 devices are gone, while the 429, 503 and 500
      // ones each stand at one failure.
      expect(await kept()).toEqual(['busy', 'down', 'fine', 'flaky']);
      // The flaky one gets through after three failures: its count starts again.
      await announce();
      await announce();
      // Three failures so far for the flaky device; a null answer restores normal delivery for the
      // next announcement, which sets its count back to 0. The busy and down devices reach four in
      // that same round and are still kept.
      t.pushService.answerWith(devices.flaky!.endpoint, null);
      await announce();
      t.pushService.answerWith(devices.flaky!.endpoint, 500);
      expect(await kept()).toEqual(['busy', 'down', 'fine', 'flaky']);
      await announce();
      // The fifth failure in a row removes busy and down. The flaky device has also failed four
      // times in all, but only once since its success.
      expect(await kept()).toEqual(['fine', 'flaky']);
      // Three more rounds bring the flaky device to four in a row, one short of the limit.
      for (let i = 0; i < 3; i++) await announce();
      expect(await kept()).toEqual(['fine', 'flaky']);
      await announce();
      // The next failure is its fifth in a row, so it goes too, and only the device that never
      // failed remains.
      expect(await kept()).toEqual(['fine']);
      // The push service is shared with the other tests, so the forced answers are taken off
      // again.
      for (const name of Object.keys(statuses)) t.pushService.answerWith(devices[name]!.endpoint, null);
    });

    test('lists 50 notices a page, newest first by arrival, filtered by status; an action leads back to its page', async () => {
      // The page total and the exact lists below hold only if these 120 notices are the only ones.
      await t.db.query("delete from documents where collection = 'nots'");
      // Arrival decides, not the date the submitter typed: n119 came last, with the oldest date.
      for (let i = 0; i < 120; i++) {
        const id = `paged${String(i).padStart(3, '0')}`;
        // Written as the system because donors may not set active. Even numbers are published and
        // odd ones not, 60 of each. The typed year runs backwards, from 2100 for the first to 1981
        // for the last.
        await t.server.docs.set(SYSTEM, 'nots', id, { id, data: { ...notice('O+', `01-01-${2100 - i} 08:00:00`), active: i % 2 === 0 } });
      }
      const { cookie, csrf } = await operatorSession();
      const list = async (query: string) => {
        const res = await inject({ method: 'GET', url: '/operator' + query, headers: { cookie } });
        expect(res.statusCode).toBe(200);
        // The ids are read from the page in the order they appear, so the comparisons check both
        // the selection and the sorting.
        return { ids: [...res.body.matchAll(/data-notice="(paged\d+)"/g)].map((m) => m[1]), body: res.body };
      };
      // Lists ids downwards from one number to another, both included: ids(119, 70) gives 50 ids,
      // and ids(119, 21, 2) gives the 50 odd ones, since 99 / 2 is rounded up.
      const ids = (from: number, to: number, step = 1) => Array.from({ length: Math.ceil((from - to + 1) / step) }, (_, k) => `paged${String(from - k * step).padStart(3, '0')}`);

      const first = await list('');
      expect(first.ids).toEqual(ids(119, 70));
      // 120 notices at 50 a page make two full pages and a third of 20, numbers 19 down to 0.
      expect(first.body).toContain('Page 1 sur 3 (120 urgences)');
      expect(first.body).toContain('href="/operator?page=2"');
      expect((await list('?page=3')).ids).toEqual(ids(19, 0));
      // Past the last page, the last; a page that is no number, the first.
      expect((await list('?page=99')).ids).toEqual(ids(19, 0));
      expect((await list('?page=-1')).ids).toEqual(ids(119, 70));
      // "1e9" would be a number to JavaScript, but the page parameter treats it as none and falls
      // back to the first page, not to the last one.
      expect((await list('?page=1e9')).ids).toEqual(ids(119, 70));

      const unpublished = await list('?filtre=non-publiees');
      // The filter is applied before the paging: the first page holds 50 unpublished notices, and
      // the remaining ten, 19 down to 1, are on the second.
      expect(unpublished.ids).toEqual(ids(119, 21, 2));
      expect(unpublished.body).toContain('aria-current="page">Non publiées');
      expect(unpublished.body).not.toContain('>Publiée<');
      expect((await list('?filtre=non-publiees&page=2')).ids).toEqual(ids(19, 1, 2));
      const published = await list('?filtre=publiees&page=2');
      expect(published.ids).toEqual(ids(18, 0, 2));
      expect(published.body).not.toContain('Non publiée<');
      // An unknown filter value shows the full list instead of an error.
      expect((await list('?filtre=autre')).ids).toEqual(ids(119, 70));

      // The form carries the filter and page it was sent from, and the redirect gives them back,
      // so the operator returns to the same place in the list.
      const done = await act('/operator/notices/paged017/publish', { csrf, need_all: '1', filtre: 'non-publiees', page: '2' }, { cookie });
      expect(done.headers.location).toBe('/operator?done=published&filtre=non-publiees&page=2');
      expect(await stored('paged017')).toBe(true);
      // Number 17 has left the unpublished list, so nine remain on this page: 19, then 15 down to
      // 1. Page one is unaffected because the published notice came after it.
      expect((await list('?filtre=non-publiees&page=2')).ids).toEqual([...ids(19, 19), ...ids(15, 1, 2)]);
      // Leaves no paged notices behind for the tests that follow.
      await t.db.query("delete from documents where collection = 'nots'");
    });

    test('signing out ends the session on the server', async () => {
      const { cookie, csrf } = await operatorSession();
      const out = await act('/operator/signout', { csrf }, { cookie });
      expect(out.statusCode).toBe(303);
      // Max-Age=0 tells the browser to drop the cookie at once.
      expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
      // The old cookie is sent again by hand, as a browser no longer would. Getting the sign-in
      // form shows that the session has ended on the server and not just in the browser.
      const page = await inject({ method: 'GET', url: '/operator', headers: { cookie } });
      expect(page.body).toContain('Se connecter');
    });
  });
});
