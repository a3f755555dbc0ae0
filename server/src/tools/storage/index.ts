import type { Db } from './definitions.js';
import { openPg } from './pg.js';
import { openPglite } from './pglite.js';
import { migrate } from './migrate.js';

export type { Db, Queryable } from './definitions.js';

/** Opens PostgreSQL when a URL is given, else the embedded PGlite in `dataDir`, and migrates it. */
export async function openStorage(options: { databaseUrl?: string; dataDir: string; poolSize?: number }): Promise<Db> {
  const db = options.databaseUrl ? await openPg(options.databaseUrl, options.poolSize) : await openPglite(options.dataDir);
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
