/*
 * Checks that a server built from the current sources can take over a database and secrets file
 * left by an earlier release. For each backend, the fixture is restored while no server runs, then
 * a spawned server migrates it and is questioned over HTTP. Database access and server runs
 * strictly alternate, because each side opens the same storage. The data folder, and for
 * PostgreSQL the database, carry state from one start to the next, so the steps depend on their
 * order.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { beforeAll, describe, expect, test } from 'vitest';
import { api, backends, builtServerMain, createPgDatabase, removeDir, spawnServer, tempDir } from '../test/harness.js';
import { MIGRATIONS_DIR } from './tools/storage/migrate.js';

/** A deployment of the oldest release still supported: its database as SQL, its data folder's secrets. */
const FIXTURE = join(import.meta.dirname, '..', 'test', 'fixtures', 'earlier-release');
const before = JSON.parse(readFileSync(join(FIXTURE, 'fixture.json'), 'utf8')) as { email: string; password: string; uid: string; refreshToken: string; vapidPublicKey: string; records: string[] };
const sql = readFileSync(join(FIXTURE, 'database.sql'), 'utf8');

beforeAll(async () => {
  // Compiling here spends the hook's 120 seconds, not the test's; the path is memoized, so later
  // calls reuse this build.
  await builtServerMain();
}, 120_000);

/** Runs SQL on the deployment's database while no server holds it; each on a connection of its own. */
async function onDatabase<T>(kind: string, dataDir: string, url: string | undefined, fn: (q: (text: string) => Promise<Array<Record<string, unknown>>>) => Promise<T>): Promise<T> {
  if (kind === 'pg') {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // Rows are only meaningful for a single statement: for several, pg answers an array of
      // results, which has no rows. The restore ignores its result.
      return await fn(async (text) => (await c.query(text)).rows);
    } finally {
      await c.end();
    }
  }
  // Opened directly, without the lock file that openPglite takes, so the caller must have stopped
  // the server first.
  const db = new PGlite(join(dataDir, 'pg'));
  try {
    // One result comes back per statement; the last one's rows are kept, or an empty list if there
    // was none.
    return await fn(async (text) => ((await db.exec(text)).at(-1)?.rows ?? []) as Array<Record<string, unknown>>);
  } finally {
    await db.close();
  }
}

describe.each(backends)("a database of the earlier release, on %s", (kind) => {
  test('is migrated once; its sessions refresh, its records and keys read back; a later release\'s database is refused', async () => {
    const dataDir = tempDir();
    // Does nothing until a PostgreSQL database exists, so the cleanup can call it on either
    // backend.
    let drop = async () => {};
    const env: Record<string, string> = { DATA_DIR: dataDir };
    try {
      if (kind === 'pg') {
        const db = await createPgDatabase();
        drop = db.drop;
        env.DATABASE_URL = db.url;
      }
      await onDatabase(kind, dataDir, env.DATABASE_URL, (q) => q(sql));
      copyFileSync(join(FIXTURE, 'secrets.json'), join(dataDir, 'secrets.json'));

      const first = await spawnServer(env);
      const refreshed = await api(first.url, 'POST', '/api/auth/refresh', { body: { refreshToken: before.refreshToken } });
      expect(refreshed.status).toBe(200);
      const token = refreshed.body.accessToken as string;
      expect(refreshed.body.account.uid).toBe(before.uid);
      const infos = await api(first.url, 'GET', `/api/docs/Infos/${before.uid}`, { token });
      expect(infos.body.data).toEqual({ uid: before.uid, groupe: 'O+', nbrD: 2 });
      const listed = await api(first.url, 'POST', '/api/docs/query', { token, body: { collection: 'don', where: [['uid', before.uid]] } });
      // The query asks for no order, so both sides are sorted; the copy keeps the shared fixture
      // array unchanged for the next backend.
      expect(listed.body.docs.map((d: { data: { DD: string } }) => d.data.DD).sort()).toEqual([...before.records].sort());
      expect((await api(first.url, 'POST', '/api/auth/signin', { body: { email: before.email, password: before.password } })).status).toBe(200);
      // The earlier release's push keys are taken over: its devices keep receiving.
      expect((await api(first.url, 'GET', '/api/settings')).body.vapidPublicKey).toBe(before.vapidPublicKey);
      // Waits for the process to exit, which must happen before the storage is opened again.
      expect(await first.stop()).toBe(0);
      // With the file gone, the same push key after the second start must come from elsewhere.
      expect(existsSync(join(dataDir, 'secrets.json'))).toBe(false);

      // A second start applies nothing again.
      const second = await spawnServer(env);
      expect((await api(second.url, 'GET', '/api/settings')).body.vapidPublicKey).toBe(before.vapidPublicKey);
      expect(await second.stop()).toBe(0);
      const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort();
      const applied = await onDatabase(kind, dataDir, env.DATABASE_URL, (q) => q('select name from schema_migrations order by name'));
      // Comparing whole lists catches a skipped migration as well as one recorded twice.
      expect(applied.map((r) => r.name)).toEqual(files);
      expect(Number((await onDatabase(kind, dataDir, env.DATABASE_URL, (q) => q('select count(*)::int as n from push_subscriptions')))[0]!.n)).toBe(1);

      // Started on a database that a later release migrated, this one refuses, in one line.
      await onDatabase(kind, dataDir, env.DATABASE_URL, (q) => q("insert into schema_migrations (name) values ('9999_later_release.sql')"));
      // Spawned by hand because spawnServer rejects when the process exits before announcing its
      // port, and that exit is expected here.
      const child = spawn(process.execPath, [await builtServerMain()], { env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', PUBLIC_URL: 'http://donavie.test', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
      // The anchors have no multiline flag, so one extra line of output fails the match.
      expect(out.trim()).toMatch(/^Donavie could not start: the database was migrated by a later release of Donavie \(9999_later_release\.sql unknown here\): start that release again, or restore the backup made before it$/);
    } finally {
      await drop();
      removeDir(dataDir);
    }
  }, 240_000);
});
