/*
 * Checks when the address in X-Forwarded-For is taken as the client's, first in how the
 * TRUST_PROXY setting is read and then in what the limits count. The password-reset route makes
 * the counted address visible: it takes 20 requests per client, so 22 requests under 22 forwarded
 * addresses all pass if the header is believed, and the last two are refused if it is not. One
 * group sends real HTTP requests from this machine; the other injects them with a chosen peer
 * address.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { trustProxyFrom } from '../config.js';
import { backends } from '../../test/harness.js';
import { startTestServer, type TestServer } from '../../test/harness.js';

// Unset, empty and "false" all mean no trust. A number stays a number, and a list is split at its
// commas with the spaces dropped.
test.each([
  [undefined, false],
  ['', false],
  ['false', false],
  ['true', true],
  ['1', 1],
  ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
])('TRUST_PROXY=%j reads as %j', (text, expected) => {
  expect(trustProxyFrom(text)).toEqual(expected);
});

/** Sends password-reset requests (20 a client per window) as one client behind the proxy. */
async function resets(s: TestServer, count: number, forwardedFor: (i: number) => string): Promise<number[]> {
  const statuses: number[] = [];
  // Sent one after another, so the position in the result is the order of arrival and a refusal
  // can be expected at exactly the 21st. Each request names another e-mail, which leaves the
  // client as the only thing they share.
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${s.url}/api/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor(i) },
      body: JSON.stringify({ email: `proxy${i}@example.org` }),
    });
    statuses.push(res.status);
    // Reads the body to its end so that the connection is released before the next request.
    await res.arrayBuffer();
  }
  return statuses;
}

describe('per-client limits behind a proxy', () => {
  let trusting: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    trusting = await startTestServer('pglite', { env: { TRUST_PROXY: '1' } });
    plain = await startTestServer('pglite');
  });
  afterAll(async () => {
    await trusting?.close();
    await plain?.close();
  });

  test('with TRUST_PROXY, each forwarded client has its own limit', async () => {
    const statuses = await resets(trusting, 22, (i) => `198.51.100.${i}`);
    expect(statuses.every((status) => status === 204)).toBe(true);
  });

  test('without it, the forwarded address is not believed and the proxy counts as one client', async () => {
    // The same 22 addresses as above, now ignored: all requests come from one peer and share its
    // 20.
    const statuses = await resets(plain, 22, (i) => `198.51.100.${i}`);
    expect(statuses.slice(0, 20).every((status) => status === 204)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429]);
  });
});

describe.each(backends)('a direct client cannot pick its address with X-Forwarded-For, on %s', (kind) => {
  // A server is added as soon as it has started, so it is closed even when its test fails later.
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  test.each(['true', '2', '127.0.0.1'])('TRUST_PROXY=%s: a client from elsewhere is counted by its own address', async (setting) => {
    const s = await startTestServer(kind, { env: { TRUST_PROXY: setting } });
    servers.push(s);
    const statuses: number[] = [];
    // 22 different forwarded addresses from one peer that is not on loopback. If the header were
    // believed all would pass; counted by the peer, 20 pass and two get 429.
    for (let i = 0; i < 22; i++) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/auth/reset',
        remoteAddress: '203.0.113.9',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i}` },
        payload: JSON.stringify({ email: `direct${i}@example.org` }),
      });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, 20).every((status) => status === 204)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429]);
    // The proxy on loopback is believed.
    const behind = await s.app.inject({
      method: 'POST',
      url: '/api/auth/reset',
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.200' },
      payload: JSON.stringify({ email: 'behind@example.org' }),
    });
    expect(behind.statusCode).toBe(204);
  });
});
