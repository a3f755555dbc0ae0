import type { DocumentData, Query } from '../definitions.js';
import { applyWrite, matches, type DocWriteOp } from '../model.js';
import { commit, loadAll, openLocalDb, type CacheChange, type CachedQuery, type LocalDb, type QueuedWrite } from './local-store.js';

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

/**
 * The local copy: the server's documents as last seen, kept in IndexedDB across runs, with this
 * device's waiting writes on top. What it answers is what a query sees at once, with or without
 * network.
 */
export class LocalCopy {
  private readonly server = new Map<string, Map<string, ServerCopy>>();
  private readonly queries = new Map<string, CachedQuery>();
  /** What `visible` answered, by collection and id, until the document or its waiting writes change. */
  private readonly seen = new Map<string, { data: DocumentData | undefined }>();
  private db: LocalDb | null = null;
  private waiting: Array<{ change: CacheChange; resolve: (keys: number[]) => void; reject: (error: unknown) => void }> = [];
  private committing = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    /** This account's waiting writes, oldest first. */
    private readonly pending: () => Iterable<PendingWrite>,
    /** Told of every change of what a collection's queries may see. */
    private readonly changed: (collection: string) => void,
  ) {}

  /** Opens the database and reads what earlier runs kept; answers the waiting writes found there. */
  async open(name: string): Promise<QueuedWrite[]> {
    try {
      this.db = await openLocalDb(name);
      const { docs, queries, outbox } = await loadAll(this.db);
      for (const doc of docs) this.collection(doc.collection).set(doc.id, { data: doc.data, seq: doc.seq });
      for (const q of queries) this.queries.set(q.key, q);
      return outbox.sort((a, b) => (a.n ?? 0) - (b.n ?? 0));
    } catch (error) {
      this.db = null;
      console.warn('Donavie: stockage local indisponible, les écritures hors ligne ne survivront pas à un redémarrage.', error);
      return [];
    }
  }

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
    const key = JSON.stringify([collection, id]);
    const known = this.seen.get(key);
    if (known) return known.data;
    let data = this.server.get(collection)?.get(id)?.data;
    for (const p of this.pending()) {
      if (p.write.collection !== collection || p.write.id !== id || p.inServerCopy) continue;
      data = applyWrite(data, p.write).data;
    }
    this.seen.set(key, { data });
    return data;
  }

  /** A write was added at the end of the waiting ones: laid on what was seen, without reading them all again. */
  appended(write: DocWriteOp): void {
    const key = JSON.stringify([write.collection, write.id]);
    const known = this.seen.get(key);
    if (known) this.seen.set(key, { data: applyWrite(known.data, write).data });
  }

  /** The waiting writes of a document changed otherwise (one left, or found in the server's copy); or all of them. */
  forget(collection?: string, id?: string): void {
    if (collection === undefined || id === undefined) this.seen.clear();
    else this.seen.delete(JSON.stringify([collection, id]));
  }

  /** The current matches of a query, in `order` (the server's), then the ones known only here by id. */
  matchesOf(query: Query, order: readonly string[]): Array<[string, DocumentData]> {
    const { collection } = query;
    const ids = new Set(this.serverIds(collection));
    for (const p of this.pending()) if (p.write.collection === collection) ids.add(p.write.id);
    const rank = new Map(order.map((id, i) => [id, i]));
    const found: Array<[string, DocumentData]> = [];
    for (const id of ids) {
      const data = this.visible(collection, id);
      if (data && matches(data, query)) found.push([id, data]);
    }
    return found.sort(([a], [b]) => (rank.get(a) ?? Infinity) - (rank.get(b) ?? Infinity) || (a < b ? -1 : a > b ? 1 : 0));
  }

  /** Takes the server's copy of a document; with `change`, it is stored with the rest of that change. */
  put(collection: string, id: string, data: DocumentData, seq: number, change?: CacheChange): void {
    this.collection(collection).set(id, { data, seq });
    this.forget(collection, id);
    const doc = { collection, id, data, seq };
    if (change) (change.putDocs ??= []).push(doc);
    else this.keep({ putDocs: [doc] });
    this.changed(collection);
  }

  drop(collection: string, id: string, change?: CacheChange): void {
    if (!this.server.get(collection)?.delete(id)) return;
    this.forget(collection, id);
    if (change) (change.dropDocs ??= []).push([collection, id]);
    else this.keep({ dropDocs: [[collection, id]] });
    this.changed(collection);
  }

  /** Where a query stood when last followed, from this run or an earlier one. */
  storedQuery(key: string): CachedQuery | undefined {
    return this.queries.get(key);
  }

  saveQuery(stored: CachedQuery, change: CacheChange): void {
    this.queries.set(stored.key, stored);
    (change.putQueries ??= []).push(stored);
  }

  /** Forgets every server copy and query position (another account on this device); waiting writes stay. */
  clear(): void {
    this.server.clear();
    this.queries.clear();
    this.seen.clear();
    this.keep({ clearCache: true });
  }

  /**
   * Stores a change; resolves (with the keys of the queue entries it added) once its transaction
   * has committed, and rejects when it could not be stored. The changes asked in one turn, and
   * those asked while a transaction is running, are committed together in the next transaction.
   */
  persist(change: CacheChange): Promise<number[]> {
    return new Promise<number[]>((resolve, reject) => {
      this.waiting.push({ change, resolve, reject });
      if (this.waiting.length === 1 && !this.committing) queueMicrotask(() => void this.commitWaiting());
    });
  }

  /** Stores a change of the cache alone, whose loss costs only a new read from the server. */
  keep(change: CacheChange): void {
    // Closed: answers still arriving update memory only.
    if (!this.db) return;
    this.persist(change).catch((error: unknown) => console.warn('Donavie: écriture du stockage local échouée.', error));
  }

  /** Resolves once every change asked so far is stored (or has failed). */
  async settled(): Promise<void> {
    while (this.committing || this.waiting.length) await this.chain;
  }

  async close(): Promise<void> {
    await this.settled();
    const db = this.db;
    // Later answers (a socket message in flight) still update memory, but no longer the closed database.
    this.db = null;
    db?.close();
  }

  private async commitWaiting(): Promise<void> {
    if (this.committing || this.waiting.length === 0) return;
    this.committing = true;
    const group = this.waiting.splice(0);
    let done: () => void = () => {};
    this.chain = new Promise<void>((resolve) => (done = resolve));
    try {
      if (!this.db) throw new Error('IndexedDB unavailable');
      const keys = await commit(this.db, group.map((g) => g.change));
      group.forEach((g, i) => g.resolve(keys[i]));
    } catch (error) {
      for (const g of group) g.reject(error);
    } finally {
      this.committing = false;
      done();
      if (this.waiting.length) void this.commitWaiting();
    }
  }

  private collection(name: string): Map<string, ServerCopy> {
    let docs = this.server.get(name);
    if (!docs) this.server.set(name, (docs = new Map()));
    return docs;
  }
}
