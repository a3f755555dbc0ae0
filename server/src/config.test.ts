import { spawn } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { builtServerMain } from '../test/harness.js';
import { ConfigError, loadConfig } from './config.js';

describe('number settings', () => {
  test.each([
    ['PORT', '8080', 'port', 8080],
    ['PORT', '0', 'port', 0],
    ['PORT', '65535', 'port', 65535],
    ['PORT', ' 8080 ', 'port', 8080],
    ['PORT', '', 'port', 8100],
    ['DATABASE_POOL_SIZE', '25', 'databasePoolSize', 25],
    ['ACCESS_TOKEN_TTL', '1', 'accessTokenTtl', 1],
    ['ACCESS_TOKEN_TTL', '0900', 'accessTokenTtl', 900],
    ['REFRESH_TOKEN_TTL', '315360000', 'refreshTokenTtl', 315360000],
    ['RESET_LINK_TTL', '3600', 'resetLinkTtl', 3600],
    ['DONATION_INTERVAL_DAYS', '84', 'donationIntervalDays', 84],
    ['ELIGIBILITY_PUSH_HOUR', '0', 'eligibilityPushHour', 0],
    ['ELIGIBILITY_PUSH_HOUR', '23', 'eligibilityPushHour', 23],
    ['BOOKING_REMINDER_HOUR', '20', 'bookingReminderHour', 20],
    ['REQUEST_TIMEOUT', '10', 'requestTimeoutMs', 10_000],
    ['CONNECTIONS_PER_CLIENT', '0', 'connectionsPerClient', 0],
    ['SOCKETS_PER_ACCOUNT', '2', 'socketsPerAccount', 2],
  ] as const)('%s=%j is taken as %s = %d', (name, value, field, expected) => {
    expect(loadConfig({ [name]: value })[field]).toBe(expected);
  });

  test('unset, they keep their defaults', () => {
    const c = loadConfig({});
    expect([c.port, c.databasePoolSize, c.accessTokenTtl, c.refreshTokenTtl, c.resetLinkTtl]).toEqual([8100, 10, 900, 5184000, 1800]);
    expect([c.donationIntervalDays, c.eligibilityPushHour, c.bookingReminderHour]).toEqual([56, 9, 18]);
    expect(c.centreTimeZone).toBe('Africa/Niamey');
    expect(loadConfig({ CENTRE_TIME_ZONE: 'Africa/Lagos' }).centreTimeZone).toBe('Africa/Lagos');
    expect([c.requestTimeoutMs, c.connectionsPerClient, c.socketsPerAccount]).toEqual([30_000, 256, 5]);
    expect([c.liveMessages, c.accountWrites]).toEqual([
      { perSecond: 20, burst: 200 },
      { perSecond: 20, burst: 600 },
    ]);
  });

  test('the centre’s time zone is one the platform knows', () => {
    expect(loadConfig({ CENTRE_TIME_ZONE: 'Europe/Paris' }).centreTimeZone).toBe('Europe/Paris');
    expect(() => loadConfig({ CENTRE_TIME_ZONE: 'Mars/Olympus' })).toThrow(/^CENTRE_TIME_ZONE must be an IANA time zone/);
  });

  test('the rates are read in pairs', () => {
    const c = loadConfig({ LIVE_MESSAGES_PER_SECOND: '5', LIVE_MESSAGES_BURST: '50', ACCOUNT_WRITES_PER_SECOND: '2', ACCOUNT_WRITES_BURST: '30' });
    expect([c.liveMessages, c.accountWrites]).toEqual([
      { perSecond: 5, burst: 50 },
      { perSecond: 2, burst: 30 },
    ]);
  });

  test.each([
    ['PORT', '80a'],
    ['PORT', '-1'],
    ['PORT', '65536'],
    ['PORT', '80.5'],
    ['PORT', '0x50'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', 'ten'],
    ['DATABASE_POOL_SIZE', '100000'],
    ['ACCESS_TOKEN_TTL', '15m'],
    ['ACCESS_TOKEN_TTL', '0'],
    ['ACCESS_TOKEN_TTL', '-900'],
    ['ACCESS_TOKEN_TTL', '9e2'],
    ['ACCESS_TOKEN_TTL', 'Infinity'],
    ['ACCESS_TOKEN_TTL', '900 s'],
    ['REFRESH_TOKEN_TTL', '1.5'],
    ['REFRESH_TOKEN_TTL', '99999999999999999999'],
    ['REFRESH_TOKEN_TTL', '315360001'],
    ['RESET_LINK_TTL', '30min'],
    ['RESET_LINK_TTL', 'NaN'],
    ['DONATION_INTERVAL_DAYS', '0'],
    ['DONATION_INTERVAL_DAYS', '8w'],
    ['ELIGIBILITY_PUSH_HOUR', '24'],
    ['ELIGIBILITY_PUSH_HOUR', '9h'],
    ['BOOKING_REMINDER_HOUR', '18:00'],
    ['REQUEST_TIMEOUT', '0'],
    ['REQUEST_TIMEOUT', '30s'],
    ['CONNECTIONS_PER_CLIENT', '-1'],
    ['LIVE_MESSAGES_PER_SECOND', '0'],
    ['LIVE_MESSAGES_BURST', '2.5'],
    ['ACCOUNT_WRITES_PER_SECOND', 'many'],
    ['ACCOUNT_WRITES_BURST', '0'],
    ['SOCKETS_PER_ACCOUNT', '0'],
  ])('%s=%j stops the start with an error naming it', (name, value) => {
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(new RegExp(`^${name} must be a whole number( of seconds| of days)? from \\d+ to \\d+$`));
  });
});

test('an unknown centre time zone stops the start with an error naming it', () => {
  expect(() => loadConfig({ CENTRE_TIME_ZONE: 'Niamey/Africa' })).toThrow(new ConfigError('CENTRE_TIME_ZONE must be an IANA time zone such as Africa/Niamey'));
});

describe('a server started with an unusable setting', () => {
  test('says which, exits with 1, and shows neither a stack trace nor a secret', async () => {
    const main = await builtServerMain();
    const secret = 'hunter2-database-password';
    const child = spawn(process.execPath, [main], {
      env: { PATH: process.env.PATH ?? '', ACCESS_TOKEN_TTL: '15m', DATABASE_URL: `postgres://donavie:${secret}@127.0.0.1:1/donavie`, TOKEN_SIGNING_KEY: `-----BEGIN PRIVATE KEY-----\n${secret}\n-----END PRIVATE KEY-----` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(out.trim()).toBe('Donavie could not start: ACCESS_TOKEN_TTL must be a whole number of seconds from 1 to 315360000');
    expect(out).not.toContain(secret);
  });
});
