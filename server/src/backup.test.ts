import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { api, backends, builtServerMain, createPgDatabase, logLine, removeDir, spawnServer, tempDir, type ServerProcess } from '../test/harness.js';
import { openPglite } from './tools/storage/pglite.js';
import { openPg } from './tools/storage/pg.js';
import type { Db } from './tools/storage/definitions.js';

const ROOT = join(import.meta.dirname, '..', '..');

beforeAll(async () => {
  await builtServerMain();
}, 120_000);

/** A device's subscription as a browser would give it (a push service of the default list). */
function device(): Record<string, unknown> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    subscription: { endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString('hex')}`, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') } },
    appId: '00000000-0000-0000-0000-000000000000',
    senderId: '000000000000',
  };
}

/** What a deployment holds that a restore must give back: a donor's account, session, record and device, and the push key. */
async function populate(server: ServerProcess) {
  const email = `donor${Date.now()}@example.org`;
  const password = 'a long enough passphrase';
  const signup = await api(server.url, 'POST', '/api/auth/signup', { body: { email, password } });
  expect(signup.status).toBe(200);
  const { accessToken: token, refreshToken, account } = signup.body;
  const uid = account.uid as string;
  expect((await api(server.url, 'POST', '/api/docs/write', { token, body: { op: 'set', collection: 'don', id: `${uid}24-12-2026`, data: { uid, DD: '24-12-2026', valide: true } } })).status).toBe(200);
  expect((await api(server.url, 'POST', '/api/push/subscriptions', { token, body: device() })).status).toBe(204);
  const vapid = (await api(server.url, 'GET', '/api/settings')).body.vapidPublicKey as string;
  return { email, password, refreshToken: refreshToken as string, uid, vapid };
}

async function checkRestored(server: ServerProcess, before: Awaited<ReturnType<typeof populate>>) {
  const signin = await api(server.url, 'POST', '/api/auth/signin', { body: { email: before.email, password: before.password } });
  expect(signin.status).toBe(200);
  expect(signin.body.account.uid).toBe(before.uid);
  // The session of before the backup still refreshes: the phone stays signed in.
  const refreshed = await api(server.url, 'POST', '/api/auth/refresh', { body: { refreshToken: before.refreshToken } });
  expect(refreshed.status).toBe(200);
  const record = await api(server.url, 'GET', `/api/docs/don/${before.uid}24-12-2026`, { token: refreshed.body.accessToken });
  expect(record.body.data).toEqual({ uid: before.uid, DD: '24-12-2026', valide: true });
  // Devices subscribed under this key still accept the server's messages.
  expect((await api(server.url, 'GET', '/api/settings')).body.vapidPublicKey).toBe(before.vapid);
}

const devicesOf = async (db: Db, uid: string) => Number((await db.query<{ n: number }>('select count(*)::int as n from push_subscriptions where uid = $1', [uid]))[0]!.n);

describe.each(backends)('a backup of %s, restored', (kind) => {
  test('gives back a deployment that signs the donor in and keeps their device, with nothing else copied', async () => {
    const dirs = [tempDir(), tempDir(), tempDir()];
    const [dataDir, backupDir, restoredDir] = dirs as [string, string, string];
    const drops: Array<() => Promise<void>> = [];
    try {
      const env: Record<string, string> = { DATA_DIR: dataDir };
      let restoredEnv: Record<string, string> = { DATA_DIR: restoredDir };
      if (kind === 'pg') {
        const from = await createPgDatabase();
        const to = await createPgDatabase();
        drops.push(from.drop, to.drop);
        env.DATABASE_URL = from.url;
        restoredEnv = { ...restoredEnv, DATABASE_URL: to.url };
      } else {
        Object.assign(env, { BACKUP_DIR: backupDir, BACKUP_HOURS: '24' });
      }
      const first = await spawnServer(env);
      const before = await populate(first);
      let file: string;
      if (kind === 'pg') {
        file = join(backupDir, 'donavie.dump');
        execFileSync('pg_dump', ['--format=custom', `--file=${file}`, env.DATABASE_URL!]);
      } else {
        // The first backup is taken at start; one more is asked for now, with the donor in it.
        await logLine(first, /backup written/);
        const written = logLine(first, /backup written/, true);
        first.child.kill('SIGUSR2');
        file = JSON.parse(await written).file as string;
      }
      expect(await first.stop()).toBe(0);

      if (kind === 'pg') {
        execFileSync('pg_restore', ['--no-owner', `--dbname=${restoredEnv.DATABASE_URL}`, file]);
      } else {
        const out = execFileSync(process.execPath, [join(ROOT, 'scripts', 'restore.mjs'), file], { env: { PATH: process.env.PATH ?? '', DATA_DIR: restoredDir }, encoding: 'utf8' });
        expect(out).toMatch(/^restored .* \(\d+ migrations, 1 accounts\)/);
      }
      const restored = await spawnServer(restoredEnv);
      await checkRestored(restored, before);
      expect(await restored.stop()).toBe(0);
      const db = kind === 'pg' ? await openPg(restoredEnv.DATABASE_URL!) : await openPglite(restoredDir);
      try {
        expect(await devicesOf(db, before.uid)).toBe(1);
      } finally {
        await db.close();
      }
    } finally {
      for (const d of drops) await d();
      dirs.forEach(removeDir);
    }
  }, 240_000);
});

test('a restore goes only into an empty data folder, and only from a backup', () => {
  const dataDir = tempDir();
  const other = tempDir();
  try {
    const restore = (file: string, dir: string) => execFileSync(process.execPath, [join(ROOT, 'scripts', 'restore.mjs'), file], { env: { PATH: process.env.PATH ?? '', DATA_DIR: dir }, stdio: 'pipe', encoding: 'utf8' });
    execFileSync('sh', ['-c', `echo kept > ${join(dataDir, 'note')} && echo not-a-backup > ${join(other, 'file.tar.gz')}`]);
    expect(() => restore(join(other, 'file.tar.gz'), dataDir)).toThrow(/is not empty: restore into an empty folder/);
    const empty = tempDir();
    try {
      expect(() => restore(join(other, 'file.tar.gz'), empty)).toThrow(/is not a backup of Donavie's embedded database/);
    } finally {
      removeDir(empty);
    }
  } finally {
    removeDir(dataDir);
    removeDir(other);
  }
});
