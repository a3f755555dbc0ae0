#!/usr/bin/env node
// `npm run restore -- FILE`: puts a backup of the embedded database (a file BACKUP_DIR holds)
// into an empty DATA_DIR (default: the data folder next to the server). The generated keys are
// in it too, so the restored server signs donors in and reaches their devices as before.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';

const file = process.argv[2];
const fail = (line) => {
  process.stderr.write(`${line}\n`);
  process.exit(1);
};
if (!file || process.argv.length > 3) fail('usage: npm run restore -- <backup file>   (into DATA_DIR, which must be empty)');
if (process.env.DATABASE_URL) fail('DATABASE_URL is set: a PostgreSQL database is restored with pg_restore (see DEPLOY.md)');
if (!existsSync(file)) fail(`no such file: ${file}`);
const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : resolve(new URL('..', import.meta.url).pathname, 'data');
if (existsSync(dataDir) && readdirSync(dataDir).length > 0) fail(`DATA_DIR ${dataDir} is not empty: restore into an empty folder, so nothing of it is lost`);

const bytes = readFileSync(file);
const gzipped = bytes[0] === 0x1f && bytes[1] === 0x8b;
mkdirSync(join(dataDir, 'pg'), { recursive: true, mode: 0o700 });
const db = new PGlite(join(dataDir, 'pg'), { loadDataDir: new Blob([bytes], { type: gzipped ? 'application/x-gzip' : 'application/x-tar' }) });
try {
  await db.waitReady;
  const [{ n }] = (await db.query('select count(*)::int as n from schema_migrations')).rows;
  const [{ accounts }] = (await db.query('select count(*)::int as accounts from accounts')).rows;
  process.stdout.write(`restored ${file} into ${dataDir} (${n} migrations, ${accounts} accounts); start the server on it\n`);
} catch (err) {
  fail(`${file} is not a backup of Donavie's embedded database: ${err instanceof Error ? err.message : err}`);
} finally {
  await db.close().catch(() => {});
}
