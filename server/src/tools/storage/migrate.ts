import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './definitions.js';

/** Where the numbered SQL files live, in the source tree and beside the built code alike. */
export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'migrations');

/** Held by whoever migrates: two processes starting on one PostgreSQL never apply a file twice. */
export const MIGRATIONS_LOCK = 7316001;
const LOCK = MIGRATIONS_LOCK;

/** The database was migrated by a later release than this one. */
export class DowngradeError extends Error {
  override name = 'DowngradeError';
  constructor(readonly unknown: string[]) {
    super(
      `the database was migrated by a later release of Donavie (${unknown.join(', ')} unknown here): start that release again, or restore the backup made before it`,
    );
  }
}

/**
 * Applies, in name order, every migration file not applied yet. Each file runs whole, as one
 * script, in its own transaction with its record in `schema_migrations`: a file that fails leaves
 * nothing of itself behind, and the files before it stay applied.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR, options: { refuseUnknown?: boolean } = {}): Promise<string[]> {
  // Another folder's files (tests) run over a database that holds this release's own.
  const refuseUnknown = options.refuseUnknown ?? dir === MIGRATIONS_DIR;
  const files = readdirSync(dir)
    .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
  const done = await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [LOCK]);
    await tx.query('create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())');
    return new Set((await tx.query<{ name: string }>('select name from schema_migrations')).map((r) => r.name));
  });
  // A database a later release has migrated holds what this one does not know how to keep.
  const unknown = [...done].filter((name) => !files.includes(name)).sort();
  if (refuseUnknown && unknown.length > 0) throw new DowngradeError(unknown);
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    const ran = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [LOCK]);
      // Another process may have applied it since the list was read.
      if ((await tx.query('select 1 from schema_migrations where name = $1', [file])).length > 0) return false;
      await tx.exec(sql);
      await tx.query('insert into schema_migrations (name) values ($1)', [file]);
      return true;
    });
    if (ran) applied.push(file);
  }
  return applied;
}
