import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DocumentData, JsonValue, Query } from '../definitions.js';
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

/** A document as stored: with the terms it is found by (collection, field path and value of each of its values). */
interface StoredDoc extends CachedDoc {
  terms?: string[];
}

interface Schema extends DBSchema {
  docs: { key: [string, string]; value: StoredDoc; indexes: { terms: string } };
  queries: { key: string; value: CachedQuery };
  outbox: { key: number; value: QueuedWrite };
}

export type LocalDb = IDBPDatabase<Schema>;

/** Longest string value a document is found by; a query on a longer one reads its whole collection. */
const TERM_MAX = 256;

function indexable(value: JsonValue | undefined): boolean {
  return value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length <= TERM_MAX);
}

function term(collection: string, path: string, value: JsonValue): string {
  return `${collection}\u001f${path}\u001f${JSON.stringify(value)}`;
}

/**
 * What a document is found by: a term for each plain value, at any depth of objects. A query
 * reads the documents of its first condition's term, then checks the others itself.
 */
export function termsOf(doc: CachedDoc): string[] {
  const terms: string[] = [];
  const walk = (node: DocumentData, prefix: string) => {
    for (const [key, value] of Object.entries(node)) {
      const path = prefix + key;
      if (value !== null && typeof value === 'object') {
        if (!Array.isArray(value)) walk(value as DocumentData, `${path}.`);
      } else if (indexable(value)) terms.push(term(doc.collection, path, value));
    }
  };
  walk(doc.data, '');
  return terms;
}

const plain = ({ collection, id, data, seq }: StoredDoc): CachedDoc => ({ collection, id, data, seq });

/**
 * Opens (or makes) the offline store of the app; a store of an earlier version gets its
 * documents' terms. A tab of an earlier version that keeps the store open holds the upgrade
 * back: after `blockedMs` the app goes on without it. This run's connection gives way to a
 * later version opened in another tab.
 */
export function openLocalDb(name: string, blockedMs = 5000): Promise<LocalDb> {
  return new Promise<LocalDb>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let gaveUp = false;
    openDB<Schema>(name, 2, {
      blocked() {
        timer ??= setTimeout(() => {
          gaveUp = true;
          reject(new Error('IndexedDB is held open by a tab of an earlier version'));
        }, blockedMs);
      },
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
      },
      async upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          db.createObjectStore('docs', { keyPath: ['collection', 'id'] });
          db.createObjectStore('queries', { keyPath: 'key' });
          db.createObjectStore('outbox', { keyPath: 'n', autoIncrement: true });
        }
        const docs = tx.objectStore('docs');
        docs.createIndex('terms', 'terms', { multiEntry: true });
        for (let cursor = await docs.openCursor(); cursor; cursor = await cursor.continue()) {
          await cursor.update({ ...plain(cursor.value), terms: termsOf(cursor.value) });
        }
      },
    }).then(
      (db) => {
        clearTimeout(timer);
        if (gaveUp) db.close();
        else resolve(db);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * What a start reads: the writes waiting from an earlier run, oldest first, with the stored
 * documents they touch, and where each query stood (one small record per query, so a live query
 * resumes at once).
 */
export async function readStart(
  db: LocalDb,
  touched: (writes: QueuedWrite[]) => Array<[string, string]>,
): Promise<{ outbox: QueuedWrite[]; queries: CachedQuery[]; docs: CachedDoc[] }> {
  const [outbox, queries] = await Promise.all([db.getAll('outbox'), db.getAll('queries')]);
  outbox.sort((a, b) => (a.n ?? 0) - (b.n ?? 0));
  return { outbox, queries, docs: await readDocs(db, touched(outbox)) };
}

/** The stored documents of these keys (those that are stored). */
export async function readDocs(db: LocalDb, keys: Array<[string, string]>): Promise<CachedDoc[]> {
  if (keys.length === 0) return [];
  const store = db.transaction('docs').store;
  const found = await Promise.all(keys.map((key) => store.get(key)));
  return found.filter((d): d is StoredDoc => d !== undefined).map(plain);
}

/** The stored documents that may match a query: those of its first condition's term, or its whole collection when that value is not indexed. */
export async function readQuery(db: LocalDb, query: Query): Promise<CachedDoc[]> {
  const [path, value] = query.where[0];
  const found = indexable(value)
    ? await db.getAllFromIndex('docs', 'terms', term(query.collection, path, value))
    : await db.getAll('docs', IDBKeyRange.bound([query.collection], [query.collection, []]));
  return found.map(plain);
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
      for (const doc of change.putDocs ?? []) ops.push(docs.put({ ...doc, terms: termsOf(doc) }));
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
