/*
 * Sets up the complete server for push and console tests and gives them ready-made steps to drive
 * it. Hooks fill one shared object before the tests and tear it down afterwards, and the helpers
 * reach the server through that object when they are called. Requests are injected into the app,
 * so no port is needed for them. A typical path runs from a donor's sign-up through a submitted
 * notice to an operator's session, a console action and a look at the stored row.
 */
import { randomUUID } from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildServer, type Server } from '../src/app.js';
import { openTestDb, type TestDbKind } from './peers/db.js';
import { testConfig, removeDir } from './harness.js';
import { hashPassword } from '../src/tools/passwords.js';
import type { Db } from '../src/tools/storage/definitions.js';
import { PushService } from '../../e2e/support/push-service.js';

export const OPERATOR = 'regulation@rero.example';
export const OPERATOR_PASSWORD = 'Console-Rero-2026';
export const DONOR_PASSWORD = 'Sang-Pour-Tous-2024';
export const APP_ID = '6f1c0a52-1b2c-4d3e-8f90-0123456789ab';
export const SENDER_ID = '123456789012';

/**
 * A whole server with an operator, push identifiers and a local push service, started before
 * the tests of the describe block that calls this and closed after them; with the steps of
 * donors and operators that the push and console tests share.
 */
export function pushAndConsole(kind: TestDbKind) {
  // Empty until `beforeAll` has run. Read its fields inside tests or hooks: destructuring them in
  // the describe body yields undefined, because that body runs before the hooks.
  const t = {} as {
    db: Db;
    server: Server;
    pushService: PushService;
    config: ReturnType<typeof testConfig>;
  };
  // The order matters: the settings need the push service's origin and certificate file, and the
  // server needs both the settings and the open database.
  beforeAll(async () => {
    t.pushService = await PushService.start();
    t.db = await openTestDb(kind);
    t.config = testConfig({
      OPERATORS: `${OPERATOR}=${await hashPassword(OPERATOR_PASSWORD)}`,
      PUSH_APP_ID: APP_ID,
      MESSAGING_SENDER_ID: SENDER_ID,
      PUSH_ENDPOINT_HOSTS: new URL(t.pushService.origin).host,
      PUSH_TEST_CA_FILE: t.pushService.caFile,
    });
    t.server = await buildServer(t.config, { db: t.db, logger: false });
  });
  // The server stops first, while the database and push service it uses are still open. The data
  // directory goes last, once nothing is running on it.
  afterAll(async () => {
    await t.server.app.close();
    await t.db.close();
    await t.pushService.close();
    removeDir(t.config.dataDir);
  });

  const inject = (opts: InjectOptions) => t.server.app.inject(opts);
  let donors = 0;
  async function donor(): Promise<{ token: string; uid: string }> {
    const res = await inject({ method: 'POST', url: '/api/auth/signup', payload: { email: `donneur${++donors}@example.org`, password: DONOR_PASSWORD } });
    expect(res.statusCode).toBe(200);
    return { token: res.json().accessToken, uid: res.json().account.uid };
  }
  async function vapidKey(): Promise<string> {
    const res = await inject({ method: 'GET', url: '/api/settings' });
    return res.json().vapidPublicKey;
  }
  // Without a token the authorization header is left out altogether, which lets a test send an
  // anonymous request. The response comes back unchecked.
  const subscribe = (token: string | undefined, body: unknown) =>
    inject({ method: 'POST', url: '/api/push/subscriptions', payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
  // A fresh idempotency key makes each call a separate write, even with the same id and data. The
  // notice is nested under `data` beside its id, and `stored` relies on that shape.
  const submitNotice = (token: string, id: string, data: Record<string, unknown>) =>
    inject({
      method: 'POST',
      url: '/api/docs/write',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': randomUUID() },
      payload: { op: 'set', collection: 'nots', id, data: { id, data } },
    });
  const notice = (groupe: string, mydate: string) => ({
    groupe,
    contact: '+227 90 00 00 01',
    message: 'Urgent ! Nous avons besoin du sang ' + groupe + '. Merci',
    mydate,
    active: false,
  });

  /** Signs in to the console; returns the cookie and the page's form token. */
  async function operatorSession(): Promise<{ cookie: string; csrf: string }> {
    // Both values are percent-encoded because the body is a form: the `@` in the address becomes
    // `%40`.
    const res = await inject({ method: 'POST', url: '/operator/signin', payload: `email=${encodeURIComponent(OPERATOR)}&password=${encodeURIComponent(OPERATOR_PASSWORD)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.statusCode, res.body).toBe(303);
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Keeps the `name=value` pair before the first semicolon; attributes such as HttpOnly don't
    // belong in a Cookie header.
    const cookie = setCookie.split(';')[0]!;
    const page = await inject({ method: 'GET', url: '/operator', headers: { cookie } });
    // Throws if the page holds no such field, so a failed sign-in can't pass for a session.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1]!;
    return { cookie, csrf };
  }
  // Neither the cookie nor the form token is added here: callers pass the cookie in `headers` and
  // the token in `form`. `headers` is spread last, so it can also replace the content type.
  const act = (path: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
    inject({ method: 'POST', url: path, payload: new URLSearchParams(form).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
  // The first `data` is the column, the second the notice inside the document. Gives undefined
  // when no row has this id.
  const stored = async (id: string) => (await t.db.query<{ data: { data: { active: unknown } } }>("select data from documents where collection = 'nots' and id = $1", [id]))[0]?.data.data.active;

  return { t, inject, donor, vapidKey, subscribe, submitNotice, notice, operatorSession, act, stored };
}
