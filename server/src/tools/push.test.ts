/*
 * Exercises the push code from endpoint check to encrypted body. The endpoint, key, token and
 * encryption tests call the sources' functions directly, with a settable clock for the token. The
 * pooled sender is tested in its built form, since it starts worker threads from a JavaScript
 * file, and posts to a local push service that decrypts what it receives. That service's support
 * code also decrypts the bodies in the encryption test, so the result is checked by a reader
 * separate from the writer.
 */
import { describe, expect, test } from 'vitest';
import { endpointAllowed, vapidKeys } from './push.js';
import { testConfig, removeDir } from '../../test/harness.js';
import { fileSecrets } from './secrets.js';

/**
 * One entry of each form: an exact host, a wildcard and a host with its port. An entry without a
 * port admits 443 only.
 */
const HOSTS = ['fcm.googleapis.com', '*.notify.windows.com', '127.0.0.1:4443'];

describe('push endpoints the server posts to', () => {
  // The wildcard is compared as the suffix ".notify.windows.com", dot included, so neither the
  // bare domain nor "evilnotify.windows.com" matches. An explicit ":443" passes because URL
  // parsing drops the default port of https.
  test.each([
    { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', allowed: true },
    { endpoint: 'https://wns2-par02p.notify.windows.com/w/?token=x', allowed: true },
    { endpoint: 'https://127.0.0.1:4443/push/a', allowed: true },
    { endpoint: 'http://fcm.googleapis.com/fcm/send/abc', allowed: false },
    { endpoint: 'https://fcm.googleapis.com.evil.example/x', allowed: false },
    { endpoint: 'https://notify.windows.com/x', allowed: false },
    { endpoint: 'https://evilnotify.windows.com/x', allowed: false },
    { endpoint: 'https://user:pw@fcm.googleapis.com/x', allowed: false },
    { endpoint: 'https://169.254.169.254/latest/meta-data', allowed: false },
    { endpoint: 'not a url', allowed: false },
    { endpoint: 'https://fcm.googleapis.com:443/fcm/send/abc', allowed: true },
    { endpoint: 'https://fcm.googleapis.com:22/fcm/send/abc', allowed: false },
    { endpoint: 'https://fcm.googleapis.com:8443/fcm/send/abc', allowed: false },
    { endpoint: 'https://wns2-par02p.notify.windows.com:444/w/', allowed: false },
    { endpoint: 'https://127.0.0.1/push/a', allowed: false },
    { endpoint: 'https://127.0.0.1:4444/push/a', allowed: false },
  ])('$endpoint → $allowed', ({ endpoint, allowed }) => {
    expect(endpointAllowed(endpoint, HOSTS)).toBe(allowed);
  });
});

describe('VAPID keys', () => {
  test('are made once and kept in the data folder, or taken from the settings', () => {
    const config = testConfig();
    try {
      const first = vapidKeys({ config, secrets: fileSecrets(config.dataDir) });
      // An uncompressed P-256 point: one format byte and two coordinates of 32 bytes.
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
      // Another server on the same folder reads the same pair.
      const again = vapidKeys({ config: testConfig({ DATA_DIR: config.dataDir }), secrets: fileSecrets(config.dataDir) });
      // Keys are cached per config object, so the new config misses the cache and the pair has to
      // come from the folder.
      expect(again).toEqual(first);
      const given = testConfig({ DATA_DIR: config.dataDir, VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv' });
      expect(vapidKeys({ config: given, secrets: fileSecrets(config.dataDir) })).toMatchObject({ publicKey: 'pub', privateKey: 'priv' });
      // Half a pair throws before the secrets are read: the pair kept in the folder never
      // completes it.
      expect(() => vapidKeys({ config: testConfig({ DATA_DIR: config.dataDir, VAPID_PUBLIC_KEY: 'pub' }), secrets: fileSecrets(config.dataDir) })).toThrow(/together/);
    } finally {
      removeDir(config.dataDir);
    }
  });
});

describe('the pooled sender of the built server', () => {
  test('threads deliver every message, encrypted for each device, and tell a gone device apart', async () => {
    const { PushService } = await import('../../../e2e/support/push-service.js');
    const { builtServerMain } = await import('../../test/harness.js');
    const { dirname, join } = await import('node:path');
    const { pathToFileURL } = await import('node:url');
    const { generateVAPIDKeys } = await import('web-push');
    const dist = dirname(await builtServerMain());
    const built = (await import(pathToFileURL(join(dist, 'tools', 'push.js')).href)) as typeof import('./push.js');
    const service = await PushService.start();
    try {
      const keys = generateVAPIDKeys();
      // `host` keeps the port, which the allowed entry needs for any port but 443.
      const sender = built.pooledPushSender(
        { vapid: { ...keys, subject: 'mailto:test@rero.example' }, hosts: [new URL(service.origin).host], testCaFile: service.caFile },
        pathToFileURL(join(dist, 'tools', 'push-worker.js')),
        3,
        // Threads end as soon as nothing is in flight; later messages start new ones.
        0,
      );
      // Messages go to the threads in turn, so each of the three gets ten; device 7 falls to
      // thread 7 % 3 = 1.
      const devices = Array.from({ length: 30 }, () => service.subscribe(keys.publicKey));
      service.unsubscribe(devices[7]!.endpoint);
      // A failed delivery resolves with `ok: false` instead of rejecting, and Promise.all keeps
      // the order of the devices, so results[7] belongs to device 7 whichever reply comes first.
      const results = await Promise.all(devices.map((d, i) => sender.send(d, JSON.stringify({ title: 'Urgences', body: `message ${i}` }))));
      expect(results.filter((r) => r.ok)).toHaveLength(29);
      expect(results[7]).toMatchObject({ ok: false, gone: true, status: 410 });
      // Threads deliver in no fixed order, so both lists are sorted before comparing.
      expect(service.received.map((p) => JSON.parse(p.text).body).sort()).toEqual(devices.map((_, i) => `message ${i}`).filter((m) => m !== 'message 7').sort());
      // One token per push service, reused by each thread.
      expect(new Set(service.received.map((p) => p.vapid.exp)).size).toBeLessThanOrEqual(3);
      // After the threads were let go for being idle, a later announcement is sent all the same.
      // The release timer (0 ms) was set before this one: it has run when this one fires.
      await new Promise((r) => setTimeout(r, 0));
      const later = await Promise.all(devices.slice(0, 5).map((d) => sender.send(d, JSON.stringify({ title: 'Urgences', body: 'later' }))));
      expect(later.every((r) => r.ok)).toBe(true);
      // `received` still holds the first round, hence the filter on the body.
      expect(service.received.filter((p) => JSON.parse(p.text).body === 'later')).toHaveLength(5);
    } finally {
      await service.close();
    }
  }, 120_000);
});

test('the VAPID token is signed once per push service and renewed an hour before it expires', async () => {
  const { generateVAPIDKeys } = await import('web-push');
  const { vapidAuthorization } = await import('./push.js');
  // 09:00 UTC (month 11 is December). The token lasts 12 hours, to 21:00, and is reused until
  // 20:00.
  let now = Date.UTC(2026, 11, 24, 9);
  const auth = vapidAuthorization({ ...generateVAPIDKeys(), subject: 'mailto:test@rero.example' }, () => now);
  const first = auth('https://fcm.googleapis.com/fcm/send/a');
  expect(auth('https://fcm.googleapis.com/fcm/send/b')).toBe(first);
  expect(auth('https://updates.push.services.mozilla.com/wpush/v2/x')).not.toBe(first);
  // 19:00, still before the renewal time.
  now += 10 * 3600_000;
  expect(auth('https://fcm.googleapis.com/fcm/send/a')).toBe(first);
  // 20:00:01, just past it, so the next call signs again.
  now += 1 * 3600_000 + 1000;
  const renewed = auth('https://fcm.googleapis.com/fcm/send/a');
  expect(renewed).not.toBe(first);
  // The header carries a JWT after "t="; its second part is the claims, as base64url JSON.
  const claims = (h: string) => JSON.parse(Buffer.from(/t=([^.]+)\.([^.]+)/.exec(h)![2]!, 'base64url').toString()) as { exp: number; aud: string };
  expect(claims(first)).toMatchObject({ aud: 'https://fcm.googleapis.com', exp: Date.UTC(2026, 11, 24, 21) / 1000 });
  expect(claims(renewed).exp).toBeGreaterThan(claims(first).exp);
});

test.each([
  { name: 'a short message', text: '{"title":"Urgences"}' },
  { name: 'French text', text: JSON.stringify({ title: 'Vous pouvez à nouveau donner', body: "Votre prochain don est possible dès aujourd'hui. Merci !" }) },
  { name: 'the longest message', text: 'x'.repeat(4096 - 17) },
])('$name is encrypted as a browser decrypts it (RFC 8291)', async ({ text }) => {
  const { createECDH, randomBytes } = await import('node:crypto');
  const { decryptAes128gcm } = await import('../../../e2e/support/push-service.js');
  const { encryptAes128gcm } = await import('./push.js');
  // Plays the browser: it holds the private key and the 16-byte secret, and the sender sees only
  // the public key and that secret.
  const device = { ecdh: createECDH('prime256v1'), auth: randomBytes(16) };
  device.ecdh.generateKeys();
  // The body opens with 86 bytes: salt (16), record size (4), key length (1) and the sender's
  // public key (65).
  const body = encryptAes128gcm(Buffer.from(text), device.ecdh.getPublicKey().toString('base64url'), device.auth.toString('base64url'));
  expect(decryptAes128gcm(body, device).toString()).toBe(text);
  // A fresh key pair and salt each time.
  expect(encryptAes128gcm(Buffer.from(text), device.ecdh.getPublicKey().toString('base64url'), device.auth.toString('base64url')).subarray(0, 86)).not.toEqual(body.subarray(0, 86));
});

test('a message over one record, or keys of the wrong size, are refused', async () => {
  const { encryptAes128gcm } = await import('./push.js');
  const { createECDH, randomBytes } = await import('node:crypto');
  const ecdh = createECDH('prime256v1');
  const key = ecdh.generateKeys().toString('base64url');
  // 4,080 bytes, one over the limit: a record of 4,096 also holds the delimiter byte and the
  // 16-byte tag, leaving 4,079.
  expect(() => encryptAes128gcm(Buffer.alloc(4096 - 16), key, randomBytes(16).toString('base64url'))).toThrow('message too long');
  // Four base64url characters are three bytes, so 62 of the 65 remain.
  expect(() => encryptAes128gcm(Buffer.from('x'), key.slice(4), randomBytes(16).toString('base64url'))).toThrow();
  expect(() => encryptAes128gcm(Buffer.from('x'), key, randomBytes(8).toString('base64url'))).toThrow();
});
