import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openMemoryPglite } from '../../src/tools/storage/pglite.js';
import { openPg } from '../../src/tools/storage/pg.js';
import { migrate } from '../../src/tools/storage/migrate.js';
import type { Db } from '../../src/tools/storage/definitions.js';

export type TestDbKind = 'pglite' | 'pg';

/** The engines to run on: the embedded PGlite always, PostgreSQL too when DATABASE_URL is set. */
export const TEST_DB_KINDS: TestDbKind[] = process.env.DATABASE_URL ? ['pglite', 'pg'] : ['pglite'];

let template: Promise<Blob> | undefined;

/** A migrated PGlite, copied from one template made per test process (initdb is slow). */
async function pgliteDb(): Promise<Db> {
  template ??= (async () => {
    const db = await openMemoryPglite();
    await migrate(db);
    const dump = await db.dump();
    await db.close();
    return dump;
  })();
  return openMemoryPglite(await template);
}

/** A migrated schema of its own on the PostgreSQL of DATABASE_URL, dropped on close. */
async function pgDb(url: string): Promise<Db> {
  const schema = 't_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const db = await openPg(scoped.href, 4);
  await migrate(db);
  return {
    ...db,
    kind: db.kind,
    async close() {
      await db.close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    },
  };
}

export function openTestDb(kind: TestDbKind): Promise<Db> {
  return kind === 'pg' ? pgDb(process.env.DATABASE_URL!) : pgliteDb();
}
