import { mkdirSync, openSync, closeSync, unlinkSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable } from './definitions.js';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** PGlite does not lock its folder; two processes on one folder would corrupt it. */
function takeLock(dir: string): () => void {
  const file = join(dir, 'donavie.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          unlinkSync(file);
        } catch {
          /* already gone */
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(file, 'utf8'));
      if (pid && processAlive(pid) && pid !== process.pid) {
        throw new Error(`the data folder ${dir} is in use by process ${pid}`);
      }
      unlinkSync(file); // left by a process that died
    }
  }
  throw new Error(`cannot lock the data folder ${dir}`);
}

/**
 * PGlite in-process, keeping its files in `dataDir`. One connection: statements run one at a
 * time, and a transaction holds the connection until it ends.
 */
export async function openPglite(dataDir: string, options: { loadDataDir?: Blob } = {}): Promise<Db> {
  const pgDir = join(dataDir, 'pg');
  mkdirSync(pgDir, { recursive: true });
  const release = takeLock(dataDir);
  let db: PGlite;
  try {
    db = new PGlite(pgDir, options.loadDataDir ? { loadDataDir: options.loadDataDir } : {});
    await db.waitReady;
  } catch (err) {
    release();
    throw err;
  }
  const adapted = adapt(db);
  return {
    ...adapted,
    // Taken between two statements, after a checkpoint: what a restart after a crash would find.
    dump: async () => (await db.dumpDataDir('gzip')) as Blob,
    async close() {
      try {
        await adapted.close();
      } finally {
        release();
      }
    },
  };
}

/** A fresh in-memory PGlite (tests), optionally loaded from a dumped template. */
export async function openMemoryPglite(template?: Blob): Promise<Db & { dump(): Promise<Blob> }> {
  const db = new PGlite(template ? { loadDataDir: template } : {});
  await db.waitReady;
  return { ...adapt(db), dump: async () => (await db.dumpDataDir('none')) as Blob };
}

/** Our Db over one PGlite instance. */
function adapt(db: PGlite): Db {
  const query: Queryable['query'] = async (sql, params) => (await db.query(sql, params as unknown[])).rows as never;
  return {
    kind: 'pglite',
    query,
    transaction: (fn) =>
      db.transaction((tx) =>
        fn({
          query: async (sql, params) => (await tx.query(sql, params as unknown[])).rows as never,
          exec: async (sql) => void (await tx.exec(sql)),
        }),
      ),
    async listen(channel, onPayload) {
      const stop = await db.listen(channel, onPayload);
      return async () => stop();
    },
    close: () => db.close(),
  };
}
