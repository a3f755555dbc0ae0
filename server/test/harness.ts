import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openMemoryPglite } from '../src/tools/storage/pglite.js';
import { openPg } from '../src/tools/storage/pg.js';
import { migrate, MIGRATIONS_DIR } from '../src/tools/storage/migrate.js';
import type { Db } from '../src/tools/storage/definitions.js';
import type { Authenticator, Principal } from '../src/core/principal.js';
import { loadConfig, type Config } from '../src/config.js';

export type Backend = 'pglite' | 'pg';

/** The storage engines every server suite runs on: PGlite always, PostgreSQL when DATABASE_URL is set. */
export const backends: Backend[] = process.env.DATABASE_URL ? ['pglite', 'pg'] : ['pglite'];

function migrationsHash(): string {
  const h = createHash('sha256');
  for (const f of readdirSync(MIGRATIONS_DIR).sort()) h.update(f).update(readFileSync(join(MIGRATIONS_DIR, f)));
  return h.digest('hex').slice(0, 16);
}

let template: Promise<Blob> | undefined;

/**
 * A migrated PGlite data folder, made once (initdb takes seconds) and kept in the temporary
 * folder by the migrations' digest, so every test file and worker loads a copy in half a second.
 */
export function pgliteTemplate(): Promise<Blob> {
  template ??= (async () => {
    const file = join(tmpdir(), `donavie-pglite-${migrationsHash()}.tar`);
    if (existsSync(file)) return new Blob([readFileSync(file)]);
    const db = await openMemoryPglite();
    await migrate(db);
    const blob = await db.dump();
    await db.close();
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
    renameSync(tmp, file);
    return blob;
  })();
  return template;
}

export interface TestDb {
  db: Db;
  /** For PostgreSQL: the address of this test's own database (other processes may open it). */
  url?: string;
  dispose(): Promise<void>;
}

let counter = 0;

/** A fresh, migrated database of the given kind, thrown away by `dispose`. */
export async function openTestDb(kind: Backend): Promise<TestDb> {
  if (kind === 'pglite') {
    const db = await openMemoryPglite(await pgliteTemplate());
    await migrate(db);
    let closed = false;
    return {
      db,
      dispose: async () => {
        if (!closed) await db.close().catch(() => {});
        closed = true;
      },
    };
  }
  const { url, drop } = await createPgDatabase();
  const db = await openPg(url);
  await migrate(db);
  return {
    db,
    url,
    dispose: async () => {
      await db.close().catch(() => {});
      await drop();
    },
  };
}

/** A new empty PostgreSQL database on the server of DATABASE_URL. */
export async function createPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('DATABASE_URL is not set');
  const name = `donavie_t_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** For unit tests of the core only: fixed tokens standing for fixed principals. */
export function testAuthenticator(table: Record<string, Principal>): Authenticator {
  return { verify: async (token) => (token !== undefined && Object.prototype.hasOwnProperty.call(table, token) ? table[token]! : null) };
}

export function tempDir(prefix = 'donavie-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Settings for a test server: a free port, a data folder of its own, no log. */
export function testConfig(env: Record<string, string | undefined> = {}): Config {
  const dataDir = env.DATA_DIR ?? tempDir();
  return loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'silent', ...env });
}
