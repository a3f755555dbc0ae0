import { describe, expect, test } from 'vitest';
import { endpointAllowed, vapidKeys } from './push.js';
import { testConfig, removeDir } from '../../test/harness.js';
import { fileSecrets } from './secrets.js';

const HOSTS = ['fcm.googleapis.com', '*.notify.windows.com', '127.0.0.1:4443'];

describe('push endpoints the server posts to', () => {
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
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
      // Another server on the same folder reads the same pair.
      const again = vapidKeys({ config: testConfig({ DATA_DIR: config.dataDir }), secrets: fileSecrets(config.dataDir) });
      expect(again).toEqual(first);
      const given = testConfig({ DATA_DIR: config.dataDir, VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv' });
      expect(vapidKeys({ config: given, secrets: fileSecrets(config.dataDir) })).toMatchObject({ publicKey: 'pub', privateKey: 'priv' });
      expect(() => vapidKeys({ config: testConfig({ DATA_DIR: config.dataDir, VAPID_PUBLIC_KEY: 'pub' }), secrets: fileSecrets(config.dataDir) })).toThrow(/together/);
    } finally {
      removeDir(config.dataDir);
    }
  });
});
