import type { DocumentData, Query } from '../definitions.js';
import { applyWrite, keysOf, matches, queryKey, type DocWriteOp } from '../model.js';
import { openLocalDb, readDocs, readQuery, readStart } from './local-store.js';
import { StoreWriter } from './store-writer.js';
import type { CacheChange, CachedDoc, CachedQuery, LocalDb, QueuedWrite } from './local-store.js';

/** A document as the server last gave it, with the change number it was seen at. */
export interface ServerCopy {
  data: DocumentData;
  seq: number;
}

/** A write of this device not yet confirmed by the server, laid over the server's copy. */
export interface PendingWrite {
  write: DocWriteOp;
  /** The server's copy already holds it (an increment whose echo came back). */
  inServerCopy?: boolean;
}

/** How many documents that no open query shows and no waiting write touches stay in memory. */
export const KEEP_IN_MEMORY = 500;

const keyOf = (collection: string, id: string) => JSON.stringify([collection, id]);

/**
 * The local copy: the server's documents as last seen, kept in IndexedDB across runs, with this
 * device's waiting writes on top. What it answers is what a query sees at once, with or without
 * network. Documents are read from IndexedDB by need (a query's own, a written or read one), and
 * memory keeps those that open queries show and waiting writes touch, plus the last few hundred.
 */
export class LocalCopy {
  /** The documents in memory, by collection and id. */
  private readonly server = new Map<string, Map<string, ServerCopy>>();
  /** Keys of the documents in memory, least recently taken first. */
  private readonly recent = new Map<string, [string, string]>();
  /** Keys read and not found, or dropped: a read in flight must not bring them back. */
  private readonly absent = new Set<string>();
  private readonly queries = new Map<string, CachedQuery>();
  /** The queries open now, by key, with how many hold each: what they show stays in memory. */
  private readonly watched = new Map<string, { query: Query; holders: number }>();
  /** What `visible` answered, by collection and id, until the document or its waiting writes change. */
  private readonly seen = new Map<string, { data: DocumentData | undefined }>();
  private db: LocalDb | null = null;
  private readonly writer = new StoreWriter(
    () => this.db,
    () => this.evict(),
  );
  /** Reads of the store in flight. */
  private loads = 0;
  /** Counts the clears: a read that began before one is thrown away. */
  private generation = 0;
  private evictAbove = KEEP_IN_MEMORY;
  private evictQueued = false;
  /** This account's waiting writes, oldest first, laid over the server's documents. */
  private pending: PendingWrite[] = [];

  /** Opens the database and reads the waiting writes earlier runs left, with the documents they touch. */
  async open(name: string): Promise<QueuedWrite[]> {
    try {
      this.db = await openLocalDb(name);
      const { outbox, queries, docs } = await readStart(this.db, (writes) => writes.flatMap((w) => keysOf(w.write)));
      for (const q of queries) this.queries.set(q.key, q);
      for (const doc of docs) this.take(doc);
      return outbox;
    } catch (error) {
      this.db = null;
      console.warn('Donavie: stockage local indisponible, les écritures hors ligne ne survivront pas à un redémarrage.', error);
      return [];
    }
  }

  /** Whether every one of these documents is in memory or known to be absent (nothing to read first). */
  known(keys: Array<[string, string]>): boolean {
    return !this.db || keys.every(([c, id]) => this.isKnown(c, id));
  }

  private isKnown(collection: string, id: string): boolean {
    return this.server.get(collection)?.has(id) === true || this.absent.has(keyOf(collection, id));
  }

  /** Reads from the store the documents of these keys that memory does not hold; answers the collections of those it took. */
  async ensure(keys: Array<[string, string]>): Promise<string[]> {
    const db = this.db;
    const missing = keys.filter(([c, id]) => !this.isKnown(c, id));
    if (!db || missing.length === 0) return [];
    return this.load(async () => {
      const docs = await readDocs(db, missing);
      const found = new Set(docs.map((d) => keyOf(d.collection, d.id)));
      for (const [c, id] of missing) if (!found.has(keyOf(c, id)) && !this.server.get(c)?.has(id)) this.absent.add(keyOf(c, id));
      return docs;
    });
  }

  /** Reads from the store the documents that may match a query; answers the collections of those it took. */
  async ensureQuery(query: Query): Promise<string[]> {
    const db = this.db;
    return db ? this.load(() => readQuery(db, query)) : [];
  }

  /** Where a query stood when last followed, from this run or an earlier one. */
  storedQuery(key: string): CachedQuery | undefined {
    return this.queries.get(key);
  }

  /** A query is open: the documents it shows stay in memory until `unwatch`. */
  watch(query: Query): void {
    const held = this.watched.get(queryKey(query));
    if (held) held.holders++;
    else this.watched.set(queryKey(query), { query, holders: 1 });
  }

  unwatch(query: Query): void {
    const held = this.watched.get(queryKey(query));
    if (!held || --held.holders > 0) return;
    this.watched.delete(queryKey(query));
    this.evictAbove = KEEP_IN_MEMORY;
    this.evict();
  }

  /** How many documents memory holds (for tests and diagnostics). */
  get inMemory(): number { return this.recent.size; }

  /** Whether writes reach IndexedDB (false when it could not be opened, or after close). */
  get durable(): boolean {
    return this.db !== null;
  }

  /** Collections that hold server copies. */
  collections(): string[] {
    return [...this.server.keys()];
  }

  serverCopy(collection: string, id: string): ServerCopy | undefined {
    return this.server.get(collection)?.get(id);
  }

  serverIds(collection: string): Iterable<string> {
    return this.server.get(collection)?.keys() ?? [];
  }

  /** The document as this device sees it: the server's copy with the waiting writes on top. Not to be changed. */
  visible(collection: string, id: string): DocumentData | undefined {
    const key = keyOf(collection, id);
    const known = this.seen.get(key);
    if (known) return known.data;
    let data = this.server.get(collection)?.get(id)?.data;
    for (const p of this.pending) {
      if (p.write.collection !== collection || p.write.id !== id || p.inServerCopy) continue;
      data = applyWrite(data, p.write).data;
    }
    this.seen.set(key, { data });
    return data;
  }

  /** Writes were added at the end of the waiting ones: laid on what was seen, without reading them all again. */
  lay(writes: readonly DocWriteOp[]): void {
    for (const write of writes) {
      this.pending.push({ write });
      const key = keyOf(write.collection, write.id);
      const known = this.seen.get(key);
      if (known) this.seen.set(key, { data: applyWrite(known.data, write).data });
    }
  }

  /**
   * The waiting writes changed otherwise (one left, one was found in the server's copy, another
   * account signed in): these are now all of them. Only the documents of `keys` look different;
   * without `keys`, any may.
   */
  overlay(pending: PendingWrite[], keys?: Array<[string, string]>): void {
    this.pending = pending;
    if (keys === undefined) this.seen.clear();
    else for (const [c, id] of keys) this.seen.delete(keyOf(c, id));
  }

  private forget(collection: string, id: string): void {
    this.seen.delete(keyOf(collection, id));
  }

  /** The current matches of a query, in `order` (the server's), then the ones known only here by id. */
  matchesOf(query: Query, order: readonly string[]): Array<[string, DocumentData]> {
    const { collection } = query;
    const ids = new Set(this.serverIds(collection));
    for (const p of this.pending) if (p.write.collection === collection) ids.add(p.write.id);
    const rank = new Map(order.map((id, i) => [id, i]));
    const found: Array<[string, DocumentData]> = [];
    for (const id of ids) {
      const data = this.visible(collection, id);
      if (data && matches(data, query)) found.push([id, data]);
    }
    return found.sort(([a], [b]) => (rank.get(a) ?? Infinity) - (rank.get(b) ?? Infinity) || (a < b ? -1 : a > b ? 1 : 0));
  }

  /** Takes the server's copy of a document; with `change`, it is stored with the rest of that change. What queries see may change. */
  put(collection: string, id: string, data: DocumentData, seq: number, change?: CacheChange): void {
    this.collection(collection).set(id, { data, seq });
    this.remember(collection, id);
    this.forget(collection, id);
    const doc = { collection, id, data, seq };
    if (change) (change.putDocs ??= []).push(doc);
    else this.keep({ putDocs: [doc] });
  }

  /** Drops the server's copy; from the store too when memory did not hold it. Answers whether what queries see may change. */
  drop(collection: string, id: string, change?: CacheChange): boolean {
    const key = keyOf(collection, id);
    const held = this.server.get(collection)?.delete(id) ?? false;
    const wasAbsent = this.absent.has(key);
    this.recent.delete(key);
    this.absent.add(key);
    if (!held && (wasAbsent || !this.db)) return false;
    this.forget(collection, id);
    if (change) (change.dropDocs ??= []).push([collection, id]);
    else this.keep({ dropDocs: [[collection, id]] });
    return held;
  }

  saveQuery(stored: CachedQuery, change: CacheChange): void {
    this.queries.set(stored.key, stored);
    (change.putQueries ??= []).push(stored);
  }

  /** Forgets every server copy and query position (another account on this device); waiting writes stay. */
  clear(): void {
    this.generation++;
    this.server.clear();
    this.recent.clear();
    this.absent.clear();
    this.queries.clear();
    this.seen.clear();
    // Another account's documents leave the store at once.
    this.keep({ clearCache: true }, true);
  }

  /**
   * Stores a change; resolves (with the keys of the queue entries it added) once its transaction
   * has committed, and rejects when it could not be stored. With `soon` false, it is stored a
   * moment later with the next ones.
   */
  persist(change: CacheChange, soon = true): Promise<number[]> {
    return this.writer.persist(change, soon);
  }

  /**
   * Stores a change whose loss costs only a new read from the server (or a replay the server
   * answers once); a change of the cache alone waits a moment, one of the queue is stored now.
   */
  keep(change: CacheChange, soon = false): void {
    // Closed: answers still arriving update memory only.
    if (!this.db) return;
    const queue = Boolean(change.putWrites?.length || change.dropWrites?.length);
    this.persist(change, soon || queue).catch((error: unknown) => console.warn('Donavie: écriture du stockage local échouée.', error));
  }

  /** Resolves once every change asked so far is stored (or has failed). */
  settled(): Promise<void> {
    return this.writer.settled();
  }

  async close(): Promise<void> {
    await this.settled();
    const db = this.db;
    // Later answers (a socket message in flight) still update memory, but no longer the closed database.
    this.db = null;
    db?.close();
  }

  /** Takes a document read from the store, unless memory knows better (it changed, or was dropped, since the read began). */
  private take(doc: CachedDoc): boolean {
    const key = keyOf(doc.collection, doc.id);
    if (this.server.get(doc.collection)?.has(doc.id) || this.absent.has(key)) return false;
    this.collection(doc.collection).set(doc.id, { data: doc.data, seq: doc.seq });
    this.remember(doc.collection, doc.id);
    this.forget(doc.collection, doc.id);
    return true;
  }

  private async load(read: () => Promise<CachedDoc[]>): Promise<string[]> {
    const generation = this.generation;
    this.loads++;
    try {
      const docs = await read();
      const taken = generation === this.generation ? docs.filter((doc) => this.take(doc)) : [];
      return [...new Set(taken.map((doc) => doc.collection))];
    } catch (error) {
      // What could not be read is fetched from the server again.
      console.warn('Donavie: lecture du stockage local échouée.', error);
      return [];
    } finally {
      this.loads--;
      this.evict();
    }
  }

  private remember(collection: string, id: string): void {
    const key = keyOf(collection, id);
    this.absent.delete(key);
    this.recent.delete(key);
    this.recent.set(key, [collection, id]);
    if (this.recent.size > this.evictAbove && !this.evictQueued) {
      this.evictQueued = true;
      queueMicrotask(() => this.evict());
    }
  }

  /**
   * Lets go of the least recent documents that no open query shows and no waiting write touches,
   * beyond the last KEEP_IN_MEMORY of them. Only when no read of the store is in flight and every
   * change asked is in a transaction, so what is let go is in the store as memory had it.
   */
  private evict(): void {
    this.evictQueued = false;
    if (this.loads > 0 || !this.writer.quiet) return;
    if (this.absent.size > 2 * KEEP_IN_MEMORY) this.absent.clear();
    if (this.recent.size <= this.evictAbove) return;
    const touched = new Set<string>();
    for (const p of this.pending) touched.add(keyOf(p.write.collection, p.write.id));
    const open = [...this.watched.values()].map((w) => w.query);
    const free: Array<[string, string, string]> = [];
    for (const [key, [c, id]] of this.recent) {
      const copy = this.server.get(c)?.get(id);
      if (touched.has(key) || (copy && open.some((q) => q.collection === c && matches(copy.data, q)))) continue;
      free.push([key, c, id]);
    }
    for (const [key, c, id] of free.slice(0, Math.max(0, free.length - KEEP_IN_MEMORY))) {
      this.server.get(c)?.delete(id);
      this.recent.delete(key);
      this.seen.delete(key);
    }
    this.evictAbove = this.recent.size + KEEP_IN_MEMORY;
  }

  private collection(name: string): Map<string, ServerCopy> {
    let docs = this.server.get(name);
    if (!docs) this.server.set(name, (docs = new Map()));
    return docs;
  }
}
