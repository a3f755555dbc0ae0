/*
 * Exercises the subscription routes on each test database kind, judging both the answer and the
 * rows left in push_subscriptions. Each test makes its own donors and its own subscription from
 * the simulated push service, then finds its row by endpoint. The refusal table starts from a
 * valid subscription and spoils one thing per case. The remaining tests compare the answer's
 * language with the account routes and check who can withdraw a subscription.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { TEST_DB_KINDS } from '../../../test/peers/db.js';
import { APP_ID, SENDER_ID, pushAndConsole } from '../../../test/push-console.js';

describe.each(TEST_DB_KINDS)('push subscriptions on %s', (kind) => {
  const { t, inject, donor, vapidKey, subscribe } = pushAndConsole(kind);

  describe('subscriptions', () => {
    test('a signed-in device stores its subscription with the app and sender ids, under its account', async () => {
      const { token, uid } = await donor();
      const sub = t.pushService.subscribe(await vapidKey());
      const res = await subscribe(token, { subscription: sub, appId: APP_ID, senderId: SENDER_ID });
      expect(res.statusCode).toBe(204);
      // The 204 answer has no body, so the stored row is read directly. The uid is not part of the
      // request, so a match shows it came from the token.
      const rows = await t.db.query('select uid, p256dh, auth, push_app_id, messaging_sender_id from push_subscriptions where endpoint = $1', [sub.endpoint]);
      expect(rows).toEqual([{ uid, p256dh: sub.keys.p256dh, auth: sub.keys.auth, push_app_id: APP_ID, messaging_sender_id: SENDER_ID }]);
    });

    test.each([
      { name: 'no token', token: false, body: (s: object) => ({ subscription: s, appId: APP_ID, senderId: SENDER_ID }), status: 401 },
      { name: 'another app id', token: true, body: (s: object) => ({ subscription: s, appId: randomUUID(), senderId: SENDER_ID }), status: 400 },
      { name: 'an unknown field', token: true, body: (s: object) => ({ subscription: s, appId: APP_ID, senderId: SENDER_ID, extra: 1 }), status: 400 },
      {
        name: 'an endpoint on a host that is no push service',
        token: true,
        // The keys stay those of a valid subscription, so the refusal can only come from the
        // endpoint.
        body: (s: { keys: object }) => ({ subscription: { endpoint: 'https://10.0.0.1/admin', keys: s.keys }, appId: APP_ID, senderId: SENDER_ID }),
        status: 400,
      },
      {
        name: 'a plain http endpoint',
        token: true,
        // Only the scheme changes; host, port and path stay as the push service issued them.
        body: (s: { endpoint: string; keys: object }) => ({ subscription: { endpoint: s.endpoint.replace('https:', 'http:'), keys: s.keys }, appId: APP_ID, senderId: SENDER_ID }),
        status: 400,
      },
      {
        name: 'keys that are no P-256 key and auth secret',
        token: true,
        // 'AAAA' decodes to 3 bytes, which misses both the 65 bytes of a key and the 16 of a
        // secret.
        body: (s: { endpoint: string }) => ({ subscription: { endpoint: s.endpoint, keys: { p256dh: 'AAAA', auth: 'AAAA' } }, appId: APP_ID, senderId: SENDER_ID }),
        status: 400,
      },
      {
        name: 'an endpoint on an allowed host but another port',
        token: true,
        // The pattern finds the port by its colon, digits and slash, so ':9000/' would become
        // ':22/'. It relies on the simulated service naming a port in its endpoints; without one
        // the address would stay unchanged and valid.
        body: (s: { endpoint: string; keys: object }) => ({ subscription: { endpoint: s.endpoint.replace(/:\d+\//, ':22/'), keys: s.keys }, appId: APP_ID, senderId: SENDER_ID }),
        status: 400,
      },
      {
        name: 'an endpoint on an allowed host and the https port the settings do not name',
        token: true,
        // Dropping the port leaves the https default, 443, which must not pass merely because the
        // host name matches.
        body: (s: { endpoint: string; keys: object }) => ({ subscription: { endpoint: s.endpoint.replace(/:\d+\//, '/'), keys: s.keys }, appId: APP_ID, senderId: SENDER_ID }),
        status: 400,
      },
      {
        name: 'a p256dh of the right length that is no point of P-256',
        token: true,
        body: (s: { endpoint: string; keys: { p256dh: string; auth: string } }) => {
          const p = Buffer.from(s.keys.p256dh, 'base64url');
          // Flips the lowest bit of the last byte of y. The length of 65 and the leading 4 stay
          // right, so the curve check in keysWellFormed is what must refuse the key.
          p[64] ^= 1;
          return { subscription: { endpoint: s.endpoint, keys: { p256dh: p.toString('base64url'), auth: s.keys.auth } }, appId: APP_ID, senderId: SENDER_ID };
        },
        status: 400,
      },
      {
        name: 'a p256dh in compressed form',
        token: true,
        body: (s: { endpoint: string; keys: { p256dh: string; auth: string } }) => {
          const p = Buffer.from(s.keys.p256dh, 'base64url');
          // Builds the short form of the same point: a prefix of 2 for an even y or 3 for an odd
          // one, then the 32 bytes of x. A last byte of 7 gives the prefix 3. The result is 33
          // bytes, so it fails the length check although it names a real point.
          const compressed = Buffer.concat([Buffer.from([2 + (p[64]! & 1)]), p.subarray(1, 33)]);
          return { subscription: { endpoint: s.endpoint, keys: { p256dh: compressed.toString('base64url'), auth: s.keys.auth } }, appId: APP_ID, senderId: SENDER_ID };
        },
        status: 400,
      },
    ])('is refused with $name', async ({ token, body, status }) => {
      const d = await donor();
      const sub = t.pushService.subscribe(await vapidKey());
      // The cases declare different parameter types; never is assignable to each of them, so one
      // call fits the whole table.
      const res = await subscribe(token ? d.token : undefined, body(sub as never));
      expect(res.statusCode).toBe(status);
      // The 400 cases share one code, so the code does not tell which check refused. That is why a
      // case should differ from a valid request in a single respect.
      expect(res.json().error.code).toBe(status === 401 ? 'auth/unauthenticated' : 'request/invalid');
      expect(await t.db.query('select 1 from push_subscriptions where endpoint = $1', [sub.endpoint])).toEqual([]);
    });

    test.each(['en-GB,en;q=0.9', 'EN', 'fr-FR,en;q=0.8', 'enx', 'eo', ''])(
      'answers in the language the account routes choose for %j',
      async (lang) => {
        const headers = lang ? { 'accept-language': lang } : {};
        // The refused sign-in serves as the reference: its message shows which language the
        // account routes picked for this header, so no expected language is written into the
        // table.
        const accountAnswer = await inject({ method: 'POST', url: '/api/auth/signin', payload: { email: '' }, headers });
        const english = accountAnswer.json().error.message === 'The e-mail address is not valid.';
        // This request has neither a token nor a valid body. The sign-in check comes first, so the
        // message compared is the 401 one.
        const res = await inject({ method: 'POST', url: '/api/push/subscriptions', payload: {}, headers });
        expect(res.json().error.message).toBe(english ? 'Sign-in required.' : 'Connexion requise.');
      },
    );

    test('only the owner withdraws a subscription', async () => {
      const owner = await donor();
      const other = await donor();
      const sub = t.pushService.subscribe(await vapidKey());
      await subscribe(owner.token, { subscription: sub, appId: APP_ID, senderId: SENDER_ID });
      const del = (token: string) => inject({ method: 'DELETE', url: '/api/push/subscriptions', payload: { endpoint: sub.endpoint }, headers: { authorization: `Bearer ${token}` } });
      // Another account gets 204 too, so the status does not reveal whether anything was removed;
      // the row count that follows does.
      expect((await del(other.token)).statusCode).toBe(204);
      expect(await t.db.query('select 1 from push_subscriptions where endpoint = $1', [sub.endpoint])).toHaveLength(1);
      expect((await del(owner.token)).statusCode).toBe(204);
      expect(await t.db.query('select 1 from push_subscriptions where endpoint = $1', [sub.endpoint])).toEqual([]);
    });
  });

});
