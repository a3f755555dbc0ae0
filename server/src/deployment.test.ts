/*
 * Runs the built server as real processes and checks when a start is shared, refused or
 * accompanied by warnings. The PostgreSQL group depends on its order: the first test starts two
 * processes and leaves them in `procs`, the refusal cases need both running, and the last test
 * stops them before starting another with a new key. That group is skipped without DATABASE_URL.
 * The remaining groups use a fresh data folder per process, or call `loadConfig` in this process
 * when no server is needed.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, builtServerMain, createPgDatabase, LiveClient, newSigningKeyPem, removeDir, signUp, spawnServer, tempDir, type ServerProcess } from '../test/harness.js';
import { loadConfig, placeholderWarnings } from './config.js';

// Done before any test, with a time limit of its own, because `refusedStart` and the spawned
// servers run the built file and not the sources.
beforeAll(async () => {
  await builtServerMain();
}, 120_000);

/** Each test starts processes of its own: a busy machine may take its time. */
const PROCESSES = 120_000;

/** Starts `node main.js` expecting it to refuse: its exit code and everything it wrote. */
async function refusedStart(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // The environment is built from nothing but PATH and these defaults, so settings of the test run
  // cannot change the outcome. The case's own values come last and may replace HOST or PUBLIC_URL.
  const child = spawn(process.execPath, [await builtServerMain()], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', PUBLIC_URL: 'http://donavie.test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a check for a single line covers stdout and stderr
  // together.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // A server that did start would keep running, and the test would then fail by reaching its time
  // limit.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Once running it would have said so: a refusal is the only line.
  return { code, out: out.trim() };
}

describe.skipIf(!process.env.DATABASE_URL)('processes of one PostgreSQL database, each with its own data folder', () => {
  // Shared by the tests of this group; whatever is still in it at the end is stopped by
  // `afterAll`.
  const procs: ServerProcess[] = [];
  const cleanups: Array<() => Promise<void> | void> = [];
  let url = '';
  beforeAll(async () => {
    const db = await createPgDatabase();
    url = db.url;
    cleanups.push(db.drop);
  });
  afterAll(async () => {
    // Processes stop first, since they still use the database and the folders. The cleanups then
    // run in reverse, so the database, registered first, is dropped last.
    for (const p of procs) await p.stop();
    for (const c of cleanups.reverse()) await c();
  });
  const folder = () => {
    const dir = tempDir();
    cleanups.push(() => removeDir(dir));
    return dir;
  };

  test('share the keys one of them made: tokens, live sockets and push keys work on either', async () => {
    // Started together on a new database, so neither finds keys already kept and both have to end
    // up with the same ones.
    const [one, two] = await Promise.all([0, 1].map(() => spawnServer({ DATABASE_URL: url, DATA_DIR: folder() })));
    procs.push(one!, two!);
    const donor = await signUp(one!.url);
    // Any status but 401 will do: the question is whether the second process accepts a token
    // issued by the first, not whether the document exists.
    expect((await api(two!.url, 'GET', `/api/docs/Infos/${donor.uid}`, { token: donor.token })).status).not.toBe(401);
    const live = await LiveClient.connect(two!.wsUrl, donor.token);
    expect(live.messages[0]).toEqual({ type: 'ready' });
    await live.close();
    const key = async (p: ServerProcess) => (await api(p.url, 'GET', '/api/settings')).body.vapidPublicKey as string;
    expect(await key(one!)).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect(await key(two!)).toBe(await key(one!));
  }, PROCESSES);

  // Each case changes one setting on which all processes of a database must agree, and expects the
  // message to name that setting.
  test.each([
    ['a signing key of its own', { TOKEN_SIGNING_KEY: newSigningKeyPem() }, /^Donavie could not start: TOKEN_SIGNING_KEY differs from the one the other processes of this database use: /],
    ['a push key pair of its own', { VAPID_PUBLIC_KEY: 'BOtherPublicKey', VAPID_PRIVATE_KEY: 'other-private-key' }, /^Donavie could not start: VAPID_PUBLIC_KEY\/VAPID_PRIVATE_KEY differs from /],
    ['another public address', { PUBLIC_URL: 'https://other.donavie.test' }, /^Donavie could not start: PUBLIC_URL https:\/\/other\.donavie\.test differs from http:\/\/donavie\.test, which the other processes of this database use: /],
  ])('a third process with %s is refused with one line while they run', async (_what, env, line) => {
    // The refusal depends on other processes being alive, so this fails early if the first test
    // did not leave its two running.
    expect(procs.length).toBe(2);
    const secret = 'other-private-key';
    // One connection is enough to find out: the check runs inside the start's own transaction.
    const { code, out } = await refusedStart({ DATABASE_URL: url, DATA_DIR: folder(), DATABASE_POOL_SIZE: '1', ...env });
    expect(code).toBe(1);
    expect(out).toMatch(line);
    expect(out.split('\n')).toHaveLength(1);
    expect(out).not.toContain(secret);
    // These words end the marker lines of a PEM private key, so their absence shows that the
    // signing key was not printed with the message.
    expect(out).not.toContain('PRIVATE KEY-----');
  }, PROCESSES);

  test('once none runs, a new signing key replaces the kept one, and refresh tokens still work', async () => {
    // Signs up while the old key is in use, so that both tokens date from before the change.
    const donor = await fetch(`${procs[0]!.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `rotate${Date.now()}@example.org`, password: 'a long enough passphrase' }),
    }).then((r) => r.json() as Promise<{ refreshToken: string; accessToken: string }>);
    // `splice(0)` empties the list while handing over its processes, so `afterAll` will not stop
    // them again. Every one must be gone, or the new key would be refused as in the cases above.
    for (const p of procs.splice(0)) await p.stop();
    const rotated = await spawnServer({ DATABASE_URL: url, DATA_DIR: folder(), TOKEN_SIGNING_KEY: newSigningKeyPem() });
    procs.push(rotated);
    expect(rotated.log.join('\n')).toContain('TOKEN_SIGNING_KEY replaces the one kept for this database');
    // The old access token no longer verifies; its session refreshes into one that does.
    expect((await api(rotated.url, 'POST', '/api/docs/query', { token: donor.accessToken, body: { collection: 'nots', where: [['data.active', true]] } })).status).toBe(401);
    const refreshed = await api(rotated.url, 'POST', '/api/auth/refresh', { body: { refreshToken: donor.refreshToken } });
    expect(refreshed.status).toBe(200);
    // The same query as the one answered with 401, so the access token alone makes the difference.
    expect((await api(rotated.url, 'POST', '/api/docs/query', { token: refreshed.body.accessToken, body: { collection: 'nots', where: [['data.active', true]] } })).status).toBe(200);
  }, PROCESSES);
});

describe('a start that cannot be safe is refused with one line', () => {
  // No database is involved. The proxy cases pair a setting that trusts any peer with an address
  // open to other machines; '13,5' fails because the decimal mark must be a point.
  test.each([
    [{ TRUST_PROXY: 'true', HOST: '0.0.0.0' }, /^Donavie could not start: TRUST_PROXY=true trusts any peer, but HOST 0\.0\.0\.0 is reachable from other machines: give the proxy's addresses instead/],
    [{ TRUST_PROXY: '1', HOST: '::' }, /^Donavie could not start: TRUST_PROXY=1 trusts any peer, but HOST :: is reachable/],
    [{ CENTRE_TIME_ZONE: 'Niamey' }, /^Donavie could not start: CENTRE_TIME_ZONE must be an IANA time zone/],
    [{ CENTRE_LATITUDE: '13,5' }, /^Donavie could not start: CENTRE_LATITUDE must be a decimal number of degrees from -90 to 90$/],
  ])('%j', async (env, line) => {
    const dataDir = tempDir();
    try {
      const { code, out } = await refusedStart({ DATA_DIR: dataDir, ...env });
      expect(code).toBe(1);
      expect(out).toMatch(line);
      expect(out.split('\n')).toHaveLength(1);
    } finally {
      removeDir(dataDir);
    }
  }, PROCESSES);

  // The accepted counterparts: trusting any peer is fine while HOST is a loopback address, and
  // HOST may be open to all once the proxies are listed by address.
  test.each([
    ['true', '127.0.0.1'],
    ['true', '::1'],
    ['2', 'localhost'],
    ['10.0.0.5,10.0.0.6', '0.0.0.0'],
  ])('TRUST_PROXY=%s on HOST %s is taken', (trust, host) => {
    expect(() => loadConfig({ TRUST_PROXY: trust, HOST: host })).not.toThrow();
  });
});

describe('settings still at their placeholder', () => {
  // A value for each of the six settings that can cause a warning, so a case can remove one and
  // expect exactly one line.
  const ALL_SET = {
    CENTRE_PHONE: '+227 20 72 00 00',
    CENTRE_EMAIL: 'contact@cnts.ne',
    SUPPORT_EMAIL: 'support@cnts.ne',
    SUPPORT_EMAIL_FR: 'aide@cnts.ne',
    CENTRE_NAME: 'Centre national de transfusion sanguine',
    SMTP_URL: 'smtps://mailer:pw@mail.cnts.ne',
  };
  test.each([
    ['CENTRE_PHONE', /^CENTRE_PHONE is still the placeholder \+227 20 00 00 00: /],
    ['CENTRE_EMAIL', /^CENTRE_EMAIL is still the placeholder contact@rero\.example: /],
    ['SUPPORT_EMAIL', /^SUPPORT_EMAIL is still the placeholder support@donavie\.example: /],
    ['SUPPORT_EMAIL_FR', /^SUPPORT_EMAIL_FR is still the placeholder aide@donavie\.example: /],
    ['CENTRE_NAME', /^CENTRE_NAME is still the placeholder /],
    ['SMTP_URL', /^SMTP_URL is not set: password-reset mail is written to .*outbox/],
  ])('%s left out: one line names it', (left, line) => {
    // The address must be a public one, because a localhost address silences the warnings
    // altogether.
    const env: Record<string, string> = { ...ALL_SET, PUBLIC_URL: 'https://dons.cnts.ne' };
    delete env[left];
    const lines = placeholderWarnings(loadConfig(env));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  test('a localhost address warns of nothing; a public one with everything set neither', () => {
    expect(placeholderWarnings(loadConfig({ PUBLIC_URL: 'http://localhost:8100' }))).toEqual([]);
    expect(placeholderWarnings(loadConfig({ PUBLIC_URL: 'http://127.0.0.1:8100' }))).toEqual([]);
    expect(placeholderWarnings(loadConfig({ ...ALL_SET, PUBLIC_URL: 'https://dons.cnts.ne' }))).toEqual([]);
  });

  test('the running server logs them, one line each', async () => {
    const dataDir = tempDir();
    // The phone number is given, so five of the six warnings remain.
    const server = await spawnServer({ DATA_DIR: dataDir, PUBLIC_URL: 'https://dons.cnts.ne', CENTRE_PHONE: ALL_SET.CENTRE_PHONE });
    try {
      // The server logs these warnings after the line saying that it is running, so it is stopped
      // before its log is read.
      await server.stop();
      // Output that is not a terminal gets JSON lines, which is why each one can be parsed. The
      // pattern on the setting name keeps other warnings of the same level out of the comparison.
      const warned = server.log.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level === 40 && /^[A-Z_]+ is /.test(l.msg)).map((l) => l.msg.split(' ')[0]);
      expect(warned).toEqual(['CENTRE_EMAIL', 'SUPPORT_EMAIL', 'SUPPORT_EMAIL_FR', 'CENTRE_NAME', 'SMTP_URL']);
    } finally {
      removeDir(dataDir);
    }
  }, PROCESSES);
});
