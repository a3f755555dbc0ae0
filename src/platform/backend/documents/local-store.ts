import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DocumentData } from '../definitions.js';
import type { WriteOp } from '../model.js';

/** A document as the server last gave it, with the change number it was seen at. */
export interface CachedDoc {
  collection: string;
  id: string;
  data: DocumentData;
  seq: number;
}

/** What is remembered of a query between runs: where to resume, and the order of its matches. */
export interface CachedQuery {
  key: string;
  seq: number;
  order: string[];
}

/** A write waiting for the server, in the order it was made. */
export interface QueuedWrite {
  /** Position in the queue (IndexedDB's auto-increment key). */
  n?: number;
  /** Idempotency-Key: the server applies a key once, so a replay cannot apply twice. */
  key: string;
  /** The account that made the write; it is only ever sent with that account's token. */
  uid: string;
  write: WriteOp;
  /** Set once the write has been sent at least once (it may then already be applied). */
  sent?: boolean;
}

interface Schema extends DBSchema {
  docs: { key: [string, string]; value: CachedDoc };
  queries: { key: string; value: CachedQuery };
  outbox: { key: number; value: QueuedWrite };
}

export type LocalDb = IDBPDatabase<Schema>;

/** Opens (or makes) the offline store of the app. */
export function openLocalDb(name: string): Promise<LocalDb> {
  return openDB<Schema>(name, 1, {
    upgrade(db) {
      db.createObjectStore('docs', { keyPath: ['collection', 'id'] });
      db.createObjectStore('queries', { keyPath: 'key' });
      db.createObjectStore('outbox', { keyPath: 'n', autoIncrement: true });
    },
  });
}

/** Everything kept, read once at start: the cache is small (one donor's records and the notices). */
export async function loadAll(db: LocalDb): Promise<{ docs: CachedDoc[]; queries: CachedQuery[]; outbox: QueuedWrite[] }> {
  const tx = db.transaction(['docs', 'queries', 'outbox'], 'readonly');
  const [docs, queries, outbox] = await Promise.all([
    tx.objectStore('docs').getAll(),
    tx.objectStore('queries').getAll(),
    tx.objectStore('outbox').getAll(),
  ]);
  await tx.done;
  return { docs, queries, outbox };
}

/** One atomic change of the cache: documents put or dropped, query positions, queue entries. */
export interface CacheChange {
  putDocs?: CachedDoc[];
  dropDocs?: Array<[string, string]>;
  putQueries?: CachedQuery[];
  putWrites?: QueuedWrite[];
  dropWrites?: number[];
  clearCache?: boolean;
}

/**
 * Applies changes in one transaction, in the order given, so a crash never leaves a query
 * position ahead of its documents. A transaction that touches the queue is committed with
 * strict durability (flushed to disk before it completes): a write is answered only after it.
 * Resolves, for each change, with the keys of the queue entries it added.
 */
export async function commit(db: LocalDb, changes: CacheChange[]): Promise<number[][]> {
  const queue = changes.some((c) => c.putWrites?.length || c.dropWrites?.length);
  const tx = db.transaction(['docs', 'queries', 'outbox'], 'readwrite', { durability: queue ? 'strict' : 'default' });
  const docs = tx.objectStore('docs');
  const queries = tx.objectStore('queries');
  const outbox = tx.objectStore('outbox');
  const ops: Array<Promise<unknown>> = [];
  const added: Array<Promise<number[]>> = [];
  try {
    for (const change of changes) {
      if (change.clearCache) ops.push(docs.clear(), queries.clear());
      for (const key of change.dropDocs ?? []) ops.push(docs.delete(key));
      for (const doc of change.putDocs ?? []) ops.push(docs.put(doc));
      for (const q of change.putQueries ?? []) ops.push(queries.put(q));
      for (const n of change.dropWrites ?? []) ops.push(outbox.delete(n));
      added.push(Promise.all((change.putWrites ?? []).map((w) => outbox.put(w))));
    }
    const [, keys] = await Promise.all([Promise.all(ops), Promise.all(added), tx.done]);
    return keys;
  } catch (error) {
    // All or nothing: a change that failed must not let the others of its group commit.
    try {
      tx.abort();
    } catch {
      // already finished or aborted
    }
    tx.done.catch(() => undefined);
    throw error;
  }
}
