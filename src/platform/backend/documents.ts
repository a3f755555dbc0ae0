/*
 * Keeps a local copy of server documents and answers reads, live queries and writes from it, so
 * callers get results with or without a connection. Server copies sit in `remote` and unconfirmed
 * writes in `queue`; `visible` combines the two for each read, so undoing a write only means
 * taking it out of the queue. Writes pass from `enqueue` through IndexedDB to `sendAll`, one at a
 * time, and end in `acknowledge` or `refuse`. Socket answers change `remote` and move each query's
 * change number forward. Both paths mark collections dirty, and `flush` then recomputes the
 * queries and tells listeners what changed.
 */
import { Subject, type Stream, type Unsubscribe } from '../stream.js';
import {
  BackendError,
  type Account,
  type ChangeEvent,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type RecordStore,
  type RejectedWrite,
} from './definitions.js';
import type { Http } from './http.js';
import { LiveConnection, type TokenSource, type WebSocketClass } from './live.js';
import { commit, loadAll, openLocalDb, type CacheChange, type CachedQuery, type LocalDb, type QueuedWrite } from './local-store.js';
import {
  applyFields,
  applyWrite,
  checkCollection,
  checkDocId,
  checkQuery,
  checkWrite,
  clone,
  deepEqual,
  diffChanges,
  getPath,
  matches,
  queryKey,
  randomId,
  type DocWriteOp,
  type WriteOp,
} from './model.js';

export interface DocumentClientOptions {
  http: Http;
  /**
   * When `currentUid` is given, `sendAll` compares it with the write's owner after fetching the
   * token, so a write is not sent under an account that signed in meanwhile.
   */
  accounts: TokenSource & { state(): Stream<Account | null>; currentUid?(): string | null };
  /** Address of the live socket, e.g. "wss://host/api/live". */
  liveUrl: string;
  /**
   * Falls back to the global WebSocket; with neither, opening the first live query throws.
   */
  WebSocket?: WebSocketClass;
  /** Name of the IndexedDB database ("donavie"); tests use one per simulated device. */
  dbName?: string;
  /** How long a write waits for the server before answering from the local copy. */
  answerWithinMs?: number;
  /** How long a live query with nothing known locally waits for the server before answering. */
  firstAnswerWithinMs?: number;
}

/**
 * The server's copy of one document, without any waiting write. `seq` is the change number the
 * copy was taken at, or 0 when it came only from a direct read or an acknowledged write, so a
 * numbered live event can replace it.
 */
interface Remote {
  data: DocumentData;
  seq: number;
}

/**
 * One waiting write. Only `stored` goes to IndexedDB; the other fields last as long as this run of
 * the client.
 */
interface Entry {
  stored: QueuedWrite;
  /**
   * Present until the caller is answered and cleared at that moment, so each promise settles once.
   * `local` is the answer computed from the local copy, used when the server does not reply in
   * time.
   */
  waiter?: { resolve: (v: boolean) => void; reject: (e: unknown) => void; local: boolean; timer?: ReturnType<typeof setTimeout> };
  /** The server's copy came back holding this increment: the local copy must not add it again. */
  echoSeen?: boolean;
  /** For an increment: the field's value expected once the server applied it. */
  expected?: number;
  /** Sent by an earlier run of the client: the server may hold it already. */
  sentEarlier?: boolean;
  /**
   * Set after the first 401 and not cleared again: one fresh token is tried at once, and any later
   * 401 for this write goes to the back-off instead of looping.
   */
  authRetried?: boolean;
}

/**
 * `waiting` holds back delivery while the server's first answer is awaited. `started` is false
 * until the first delivery, which goes out even when the result is empty; later ones need a
 * change.
 */
type Listener =
  | { kind: 'list'; next: (v: DocumentData[]) => void; error?: (e: unknown) => void; waiting: boolean; started: boolean; last?: DocumentData[] }
  | {
      kind: 'changes';
      next: (v: ChangeEvent[]) => void;
      error?: (e: unknown) => void;
      waiting: boolean;
      started: boolean;
      seen: Map<string, DocumentData>;
      events: ChangeEvent[];
    };

/**
 * One live query on the server, shared by all listeners whose query has the same key.
 */
interface Target {
  key: string;
  query: Query;
  subId: string;
  /** The server's change number this query's local copy is complete up to; null when never synced. */
  seq: number | null;
  /** Order of the matches as the server gave them. */
  order: string[];
  listeners: Set<Listener>;
  /** Whether the current subscription was sent without `since` and has not answered yet. */
  fresh: boolean;
}

/**
 * Cap on the back-off base. The real wait is drawn between half the base and the whole, so at most
 * 30 seconds and at least 15 once the cap is reached.
 */
const RETRY_MAX_MS = 30_000;

/**
 * Where `navigator` does not exist the device counts as online, and failing requests then reveal a
 * missing network.
 */
function offlineDevice(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The document database, offline first: every read is answered from the local copy kept in
 * IndexedDB, every write is applied to it at once, queued durably with an idempotency key and
 * sent in order; live queries follow the server over one WebSocket.
 */
export class DocumentClient implements DocumentStore {
  readonly onWriteRejected = new Subject<RejectedWrite>();
  /**
   * Collection, then document id, to the server's copy. Waiting writes are never merged in here
   * before the server confirms them.
   */
  private readonly remote = new Map<string, Map<string, Remote>>();
  /**
   * Waiting writes of every account used on this device, oldest first. Code that reads it must
   * compare `stored.uid` with `uid` where ownership matters.
   */
  private readonly queue: Entry[] = [];
  private readonly targets = new Map<string, Target>();
  private readonly targetsBySub = new Map<string, Target>();
  /**
   * Change number and order per query key. It outlives the target, so a query that is closed and
   * opened again resumes from its last number.
   */
  private readonly storedQueries = new Map<string, CachedQuery>();
  private readonly dirty = new Set<string>();
  private flushScheduled = false;
  private db: LocalDb | null = null;
  private loaded = false;
  private uid: string | null = null;
  /**
   * Tail of the storage operations. Each new one is chained behind it, so changes reach IndexedDB
   * in the order they were made.
   */
  private persistChain: Promise<unknown> = Promise.resolve();
  /**
   * Counts down to give negative numbers to writes that could not be stored; a number of 0 or more
   * means there is a stored record to update or delete.
   */
  private localSeq = 0;
  private subSeq = 0;
  private pumping = false;
  private pumpAgain = false;
  /**
   * While set, a retry is pending and `offline()` reports true, so clear it to undefined as well
   * as cancelling it.
   */
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryAttempts = 0;
  private live: LiveConnection | null = null;
  private readonly stopAccount: Unsubscribe;
  private readonly onOnline = () => this.retryNow();
  private readyPromise: Promise<void> | undefined;
  private accountKnown: Promise<void>;

  constructor(private readonly options: DocumentClientOptions) {
    let known: () => void = () => {};
    this.accountKnown = new Promise<void>((resolve) => (known = resolve));
    // The account is recorded before `known` resolves, so whatever waits on `ready` already finds
    // the right `uid`.
    this.stopAccount = options.accounts.state().subscribe((account) => {
      this.accountChanged(account?.uid ?? null);
      known();
    });
    if (typeof window !== 'undefined') window.addEventListener?.('online', this.onOnline);
  }

  /** Resolves once the local copy is read and the account state is known; the first use starts it. */
  get ready(): Promise<void> {
    this.readyPromise ??= Promise.all([this.load(), this.accountKnown]).then(() => {
      // Must come before the loop: `markDirty` ignores calls until `loaded` is true.
      this.loaded = true;
      for (const collection of this.remote.keys()) this.markDirty(collection);
      void this.pump();
    });
    return this.readyPromise;
  }

  // ---- reads ----

  liveList(query: Query): Stream<DocumentData[]> {
    return { subscribe: (next, error) => this.listen(query, { kind: 'list', next, error, waiting: false, started: false }) };
  }

  changeLog(query: Query): Stream<ChangeEvent[]> {
    return {
      subscribe: (next, error) =>
        this.listen(query, { kind: 'changes', next, error, waiting: false, started: false, seen: new Map(), events: [] }),
    };
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    checkCollection(collection);
    checkDocId(id);
    await this.ready;
    if (!this.offline()) {
      // A failed token fetch gives undefined and skips the request, leaving the local copy to
      // answer. A null token (nobody signed in) still goes to the server, which decides.
      const token = await this.options.accounts.accessToken().catch(() => undefined);
      if (token !== undefined) {
        // `putRemote` stores a new object each time, so comparing references after the request
        // shows any replacement, even one with equal data.
        const before = this.remote.get(collection)?.get(id);
        const result = await this.options.http.request(`/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`, {
          token,
          timeoutMs: 8000,
        });
        // A live event that came in meanwhile is newer than this answer.
        const overtaken = this.remote.get(collection)?.get(id) !== before;
        if (result.kind === 'ok' && !overtaken) {
          const body = (result.body ?? {}) as { exists?: unknown; data?: unknown };
          if (body.exists === true && body.data && typeof body.data === 'object') {
            // The answer carries no change number, so the known one is kept, or 0 for a new
            // document. Inventing a higher one would make later live events look old.
            this.putRemote(collection, id, body.data as DocumentData, this.remote.get(collection)?.get(id)?.seq ?? 0);
          } else {
            this.dropRemote(collection, id);
          }
        } else if (result.kind === 'error' && result.status >= 400 && result.status < 500 && ![401, 408, 429].includes(result.status)) {
          // A definite refusal such as 403 reaches the caller. Network failures, 5xx, 401, 408 and
          // 429 fall through to the local copy.
          throw new BackendError(result.code, result.message, result.status);
        }
      }
    }
    const data = this.visible(collection, id);
    return { id, exists: data !== undefined, data: clone(data) };
  }

  // ---- writes ----

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    // The data is cloned because the write may wait a long time in the queue, and the caller may
    // change its object meanwhile.
    return this.enqueue({ op: 'set', collection, id, data: clone(data) }).then(() => undefined);
  }

  update(collection: string, id: string, fields: DocumentData): Promise<boolean> {
    return this.enqueue({ op: 'update', collection, id, fields: clone(fields) });
  }

  delete(collection: string, id: string): Promise<void> {
    return this.enqueue({ op: 'delete', collection, id }).then(() => undefined);
  }

  createIfAbsent(collection: string, id: string, data: DocumentData): Promise<boolean> {
    return this.enqueue({ op: 'create', collection, id, data: clone(data) });
  }

  increment(collection: string, id: string, field: string, by: number): Promise<boolean> {
    return this.enqueue({ op: 'increment', collection, id, field, by });
  }

  createId(): string {
    return randomId(20);
  }

  /** A key-path record update ("userProfile/<uid>"), queued in order with the document writes. */
  updateRecord(path: string, fields: DocumentData): Promise<void> {
    return this.enqueue({ op: 'record', path, fields: clone(fields) }).then(() => undefined);
  }

  /** RecordStore's update, so the client can stand for the records too. */
  get records(): RecordStore {
    return { update: (path, fields) => this.updateRecord(path, fields) };
  }

  /** Writes not yet confirmed by the server, oldest first (for tests and diagnostics). */
  pendingWrites(): WriteOp[] {
    return this.queue.map((e) => clone(e.stored.write));
  }

  /** Resolves once every write so far is stored in IndexedDB. */
  async flushed(): Promise<void> {
    await this.ready;
    await this.persistChain;
  }

  /** Closes the socket and timers; the local copy stays for the next client. */
  async close(): Promise<void> {
    this.stopAccount();
    this.live?.close();
    this.live = null;
    clearTimeout(this.retryTimer);
    if (typeof window !== 'undefined') window.removeEventListener?.('online', this.onOnline);
    // The waits let loading and pending storage operations finish before the database is closed
    // under them.
    await this.readyPromise?.catch(() => undefined);
    await this.persistChain;
    const db = this.db;
    // Later answers (a socket message in flight) still update memory, but no longer the closed database.
    this.db = null;
    db?.close();
  }

  private enqueue(write: WriteOp): Promise<boolean> {
    // An invalid write becomes a rejected promise, so callers have one way to handle failures and
    // nothing invalid enters the queue.
    try {
      checkWrite(write);
    } catch (error) {
      return Promise.reject(error);
    }
    // Once loaded, the write joins the queue within this call, so a read right after it sees the
    // effect. Earlier calls wait for `ready` and keep their order, as callbacks on one promise run
    // in the order they were added.
    if (this.loaded) return this.enqueueNow(write);
    return this.ready.then(() => this.enqueueNow(write));
  }

  private enqueueNow(write: WriteOp): Promise<boolean> {
    const uid = this.uid;
    if (!uid) {
      return Promise.reject(new BackendError('auth/unauthenticated', 'Connectez-vous pour enregistrer des données.', 401));
    }
    // Computed before the entry is pushed, otherwise `visible` would already include this write
    // and a create would find its own document.
    const local = write.op === 'record' ? true : applyWrite(this.visible(write.collection, write.id), write).result;
    const entry: Entry = { stored: { key: randomId(32), uid, write } };
    this.queue.push(entry);
    if (write.op !== 'record') this.markDirty(write.collection);
    return new Promise<boolean>((resolve, reject) => {
      entry.waiter = { resolve, reject, local };
      // The write gets its number only after the storage attempt, and `sendAll` stops at an entry
      // without one. So no write is sent before storing it has been tried, and a crash after
      // sending still finds it.
      void this.persist({ putWrites: [entry.stored] }).then((keys) => {
        entry.stored.n = keys[0] ?? -++this.localSeq;
        // `networkDown` may have answered the caller while the entry was being stored; then the
        // retry timer takes over the sending.
        if (!entry.waiter) return;
        // Offline, the caller is answered at once. Online, the server gets `answerWithinMs` first;
        // if that runs out, the write stays queued and is still sent.
        if (this.offline()) this.settleLocally(entry);
        else entry.waiter.timer = setTimeout(() => this.settleLocally(entry), this.options.answerWithinMs ?? 8000);
        void this.pump();
      });
    });
  }

  // ---- the local copy ----

  private async load(): Promise<void> {
    // If IndexedDB fails, `db` stays null and `persist` does nothing, so the client goes on from
    // memory alone.
    try {
      this.db = await openLocalDb(this.options.dbName ?? 'donavie');
      const { docs, queries, outbox } = await loadAll(this.db);
      for (const doc of docs) this.remoteOf(doc.collection).set(doc.id, { data: doc.data, seq: doc.seq });
      for (const q of queries) this.storedQueries.set(q.key, q);
      outbox.sort((a, b) => (a.n ?? 0) - (b.n ?? 0));
      // Stored writes go in front because they are older. One already marked as sent may have been
      // applied by the server without its answer arriving, which matters for increments.
      this.queue.unshift(...outbox.map((stored) => ({ stored, sentEarlier: stored.sent === true })));
    } catch (error) {
      this.db = null;
      console.warn('Donavie: stockage local indisponible, les écritures hors ligne ne survivront pas à un redémarrage.', error);
    }
  }

  private remoteOf(collection: string): Map<string, Remote> {
    let docs = this.remote.get(collection);
    if (!docs) this.remote.set(collection, (docs = new Map()));
    return docs;
  }

  /** The document as this device sees it: the server's copy with this user's waiting writes on top. */
  private visible(collection: string, id: string): DocumentData | undefined {
    let data = this.remote.get(collection)?.get(id)?.data;
    for (const entry of this.queue) {
      const w = entry.stored.write;
      // Writes queued by another account stay in the queue but must not show in this account's
      // view.
      if (w.op === 'record' || w.collection !== collection || w.id !== id || entry.stored.uid !== this.uid) continue;
      // The server copy already includes this increment. With 5 on the server and an increment of
      // 1, a copy showing 6 must not be displayed as 7 while the answer is on its way.
      if (w.op === 'increment' && entry.echoSeen) continue;
      data = applyWrite(data, w).data;
    }
    return data;
  }

  /**
   * With `change`, the document joins the caller's batch and the caller must persist it; without
   * it, the document is stored on its own.
   */
  private putRemote(collection: string, id: string, data: DocumentData, seq: number, change?: CacheChange): void {
    this.remoteOf(collection).set(id, { data, seq });
    const doc = { collection, id, data, seq };
    if (change) (change.putDocs ??= []).push(doc);
    else void this.persist({ putDocs: [doc] });
    this.markDirty(collection);
  }

  private dropRemote(collection: string, id: string, change?: CacheChange): void {
    // A document that is not cached needs neither a storage change nor a new delivery.
    if (!this.remote.get(collection)?.delete(id)) return;
    if (change) (change.dropDocs ??= []).push([collection, id]);
    else void this.persist({ dropDocs: [[collection, id]] });
    this.markDirty(collection);
  }

  private persist(change: CacheChange): Promise<number[]> {
    // Errors are caught inside the step, so the chain never rejects and one failed commit does not
    // block later ones. An empty list means nothing was stored, and `enqueueNow` then gives the
    // write a negative number.
    const run = this.persistChain.then(async () => {
      if (!this.db) return [];
      try {
        return await commit(this.db, change);
      } catch (error) {
        console.warn('Donavie: écriture du stockage local échouée.', error);
        return [];
      }
    });
    this.persistChain = run;
    return run;
  }

  private accountChanged(uid: string | null): void {
    const before = this.uid;
    this.uid = uid;
    // Signing in from the signed-out state keeps the cache; only leaving a known account clears
    // it.
    if (before && before !== uid) {
      // Another account (or none) on this device: forget the last one's documents. Its waiting
      // writes stay queued under its uid and are sent when it signs in again.
      this.remote.clear();
      this.storedQueries.clear();
      for (const target of this.targets.values()) {
        // Without a number, the next subscription asks for the full set of matches instead of
        // changes based on documents that were just forgotten.
        target.seq = null;
        target.order = [];
      }
      void this.persist({ clearCache: true });
    }
    // This account's waiting writes show (or stop showing) in the local copy.
    if (before !== uid) for (const target of this.targets.values()) this.markDirty(target.query.collection);
    // Signed in: writes of an earlier run may be waiting, so the local copy is read now.
    if (uid) void this.ready.then(() => this.pump());
  }

  // ---- live queries ----

  private listen(query: Query, listener: Listener): Unsubscribe {
    try {
      checkQuery(query);
    } catch (error) {
      // Reported in a microtask so that the caller has its unsubscribe function before the error
      // arrives.
      queueMicrotask(() => listener.error?.(error));
      return () => {};
    }
    // Covers an unsubscribe before loading ends: `attach` then does nothing and no subscription is
    // opened.
    let active = true;
    let target: Target | undefined;
    const attach = () => {
      if (!active) return;
      target = this.targetFor(query);
      target.listeners.add(listener);
      // Known means synced at least once, even with no matches, or matched by some local document,
      // waiting writes included.
      const knownLocally = target.seq !== null || this.matchesOf(target).length > 0;
      if (!knownLocally && !this.offline()) {
        // Nothing known here yet: wait a little for the server rather than report an empty list.
        listener.waiting = true;
        setTimeout(() => {
          if (listener.waiting) {
            listener.waiting = false;
            this.markDirty(query.collection);
          }
        }, this.options.firstAnswerWithinMs ?? 2500);
      }
      this.markDirty(query.collection);
    };
    if (this.loaded) attach();
    else void this.ready.then(attach);
    return () => {
      if (!active) return;
      active = false;
      if (!target) return;
      target.listeners.delete(listener);
      // The last listener to leave ends the subscription. The identity check is needed because,
      // after a server error, a newer target may hold the same key.
      if (target.listeners.size === 0 && this.targets.get(target.key) === target) {
        this.targets.delete(target.key);
        this.targetsBySub.delete(target.subId);
        this.live?.unsubscribe(target.subId);
      }
    };
  }

  private targetFor(query: Query): Target {
    const key = queryKey(query);
    const existing = this.targets.get(key);
    if (existing) return existing;
    const stored = this.storedQueries.get(key);
    const target: Target = {
      key,
      query: clone(query),
      subId: `q${++this.subSeq}`,
      seq: stored?.seq ?? null,
      order: stored?.order ? [...stored.order] : [],
      listeners: new Set(),
      fresh: true,
    };
    this.targets.set(key, target);
    this.targetsBySub.set(target.subId, target);
    // The function reads `seq` when it is called, so a subscription sent again later continues
    // from the latest number. A null number asks for everything and marks the target as fresh.
    this.liveConnection().subscribe(target.subId, target.query, () => {
      target.fresh = target.seq === null;
      return target.seq;
    });
    return target;
  }

  private liveConnection(): LiveConnection {
    if (!this.live) {
      const WebSocketImpl = this.options.WebSocket ?? (globalThis.WebSocket as WebSocketClass | undefined);
      if (!WebSocketImpl) throw new Error('WebSocket unavailable');
      this.live = new LiveConnection(this.options.liveUrl, WebSocketImpl, this.options.accounts, {
        snapshot: (subId, seq, docs) => this.serverSnapshot(subId, seq, docs),
        changes: (subId, seq, changes) => this.serverChanges(subId, seq, changes),
        subError: (subId, error) => this.serverError(subId, error),
        // A working socket shows the server can be reached, so the queue does not sit out its
        // back-off.
        up: () => this.retryNow(),
        down: () => this.stopWaiting(),
      });
    }
    return this.live;
  }

  private serverSnapshot(subId: string, seq: number, docs: Array<{ id: string; data: DocumentData }>): void {
    // Every target has its own subscription id, so an answer arriving after its query was closed
    // finds nothing and is ignored.
    const target = this.targetsBySub.get(subId);
    if (!target) return;
    const collection = target.query.collection;
    const change: CacheChange = {};
    const inSnapshot = new Set<string>();
    for (const doc of docs) {
      if (typeof doc?.id !== 'string' || !doc.data || typeof doc.data !== 'object') continue;
      inSnapshot.add(doc.id);
      this.takeServerCopy(collection, doc.id, doc.data, seq, change);
    }
    for (const [id, cached] of [...this.remoteOf(collection)]) {
      // A cached match missing from the snapshot no longer matches or is gone, unless it is newer
      // than the snapshot. With a snapshot at 40, a copy from 38 is dropped and one from 41 stays.
      if (!inSnapshot.has(id) && cached.seq <= seq && matches(cached.data, target.query)) this.dropRemote(collection, id, change);
    }
    target.order = [...inSnapshot];
    this.advance(target, seq, change);
  }

  private serverChanges(subId: string, seq: number, changes: ChangeEvent[]): void {
    const target = this.targetsBySub.get(subId);
    if (!target) return;
    // An empty list also passes this test: on a fresh subscription it means there are no matches,
    // and older cached ones are dropped.
    if (target.fresh && changes.every((c) => c.type === 'added')) {
      // A first answer given as events is the full set of matches, like a snapshot.
      this.serverSnapshot(subId, seq, changes);
      return;
    }
    const collection = target.query.collection;
    const change: CacheChange = {};
    for (const event of changes) {
      if (typeof event?.id !== 'string') continue;
      if (event.type === 'removed') {
        // Compares change numbers because several queries share one cache. For a removal at 15, a
        // copy from 12 is dropped, while one from 17 stays since another query brought it later.
        const cached = this.remote.get(collection)?.get(event.id);
        // An equal number with other data means another query already saw the newer state.
        if (cached && (cached.seq < seq || (cached.seq === seq && deepEqual(cached.data, event.data)))) {
          this.dropRemote(collection, event.id, change);
        }
        target.order = target.order.filter((id) => id !== event.id);
      } else if (event.data && typeof event.data === 'object') {
        this.takeServerCopy(collection, event.id, event.data, seq, change);
        if (!target.order.includes(event.id)) target.order.push(event.id);
      }
    }
    this.advance(target, seq, change);
  }

  private takeServerCopy(collection: string, id: string, data: DocumentData, seq: number, change: CacheChange): void {
    const cached = this.remote.get(collection)?.get(id);
    // Several subscriptions may deliver the same document in a different order; an older number
    // must not overwrite a newer copy. An equal one is accepted.
    if (!cached || cached.seq <= seq) {
      this.putRemote(collection, id, data, seq, change);
      this.sawEcho(collection, id, data);
    }
  }

  /** Whether a server copy of a document already holds a sent increment (the value tells; no number does). */
  private sawEcho(collection: string, id: string, data: DocumentData): void {
    for (const entry of this.queue) {
      const w = entry.stored.write;
      // An increment not sent yet, or sent by an earlier run, has no expected value and is never
      // taken as seen.
      if (w.op === 'increment' && w.collection === collection && w.id === id && entry.expected !== undefined) {
        entry.echoSeen = getPath(data, w.field) === entry.expected;
      }
    }
  }

  private advance(target: Target, seq: number, change: CacheChange): void {
    target.fresh = false;
    // The number never goes back, even if answers arrive out of order.
    target.seq = Math.max(target.seq ?? 0, seq);
    const stored = { key: target.key, seq: target.seq, order: [...target.order] };
    this.storedQueries.set(target.key, stored);
    // The query's number is handed to storage in the same change as the documents it covers,
    // because a number stored without them would make the next run skip those changes.
    (change.putQueries ??= []).push(stored);
    void this.persist(change);
    for (const listener of target.listeners) listener.waiting = false;
    this.markDirty(target.query.collection);
  }

  private serverError(subId: string, error: BackendError): void {
    const target = this.targetsBySub.get(subId);
    if (!target) return;
    // The query ends here: its listeners get the error and nothing more. Subscribing again with
    // the same query builds a new target.
    this.targetsBySub.delete(subId);
    if (this.targets.get(target.key) === target) this.targets.delete(target.key);
    for (const listener of [...target.listeners]) listener.error?.(error);
    target.listeners.clear();
  }

  private stopWaiting(): void {
    // With the connection gone, waiting longer for the server's first answer is pointless, so
    // these listeners get the local result, even if empty.
    for (const target of this.targets.values()) {
      for (const listener of target.listeners) {
        if (listener.waiting) {
          listener.waiting = false;
          this.markDirty(target.query.collection);
        }
      }
    }
  }

  /** The current matches of a query, in the server's order, then the ones known only here. */
  private matchesOf(target: Target): Array<[string, DocumentData]> {
    const { collection } = target.query;
    const ids = new Set(this.remote.get(collection)?.keys() ?? []);
    // A document created here and not yet confirmed exists only in the queue, so its id must be
    // added to the candidates.
    for (const entry of this.queue) {
      const w = entry.stored.write;
      if (w.op !== 'record' && w.collection === collection) ids.add(w.id);
    }
    const rank = new Map(target.order.map((id, i) => [id, i]));
    const found: Array<[string, DocumentData]> = [];
    for (const id of ids) {
      const data = this.visible(collection, id);
      if (data && matches(data, target.query)) found.push([id, data]);
    }
    // Ids without a rank sort last. For two of them Infinity minus Infinity is NaN, which is
    // falsy, so the id decides. With server order b, a and local documents d, c, the result is b,
    // a, c, d.
    return found.sort(([a], [b]) => (rank.get(a) ?? Infinity) - (rank.get(b) ?? Infinity) || (a < b ? -1 : a > b ? 1 : 0));
  }

  private markDirty(collection: string): void {
    if (!this.loaded) return;
    this.dirty.add(collection);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Waiting for the microtask lets one batch of changes, such as a whole snapshot, produce a
    // single delivery.
    queueMicrotask(() => this.flush());
  }

  /** Delivers to every listener whose result changed, once per turn however many changes came. */
  private flush(): void {
    // Flag and set are reset before any listener runs, so a write made inside a callback schedules
    // another flush instead of being lost.
    this.flushScheduled = false;
    const collections = [...this.dirty];
    this.dirty.clear();
    for (const target of [...this.targets.values()]) {
      if (!collections.includes(target.query.collection)) continue;
      const found = this.matchesOf(target);
      for (const listener of [...target.listeners]) {
        // An earlier callback in this same flush may have unsubscribed this listener, which the
        // copied list would still contain.
        if (listener.waiting || !target.listeners.has(listener)) continue;
        if (listener.kind === 'list') {
          const values = found.map(([, data]) => data);
          if (listener.started && listener.last && deepEqual(listener.last, values)) continue;
          listener.started = true;
          listener.last = values;
          // The listener gets a clone, so changing it cannot disturb `last`, the basis of the next
          // comparison, or the cached documents.
          listener.next(clone(values));
        } else {
          const events = diffChanges(listener.seen, found);
          if (listener.started && events.length === 0) continue;
          listener.started = true;
          listener.events.push(...events);
          listener.next(clone(listener.events));
        }
      }
    }
  }

  // ---- sending the queue ----

  private offline(): boolean {
    // A pending retry counts as offline: the last attempt failed, so callers are answered locally
    // instead of waiting for a timeout.
    return offlineDevice() || this.retryTimer !== undefined;
  }

  private settleLocally(entry: Entry): void {
    const waiter = entry.waiter;
    if (!waiter) return;
    // Only the caller is answered; the entry stays queued. If the server refuses it later,
    // `onWriteRejected` and the console are the only places that tell.
    entry.waiter = undefined;
    clearTimeout(waiter.timer);
    waiter.resolve(waiter.local);
  }

  private retryNow(): void {
    // Cancels the wait but keeps `retryAttempts`, so if the next attempt fails too, the delays go
    // on growing. Only a successful write resets them.
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.live?.nudge();
    void this.pump();
  }

  private networkDown(): void {
    for (const entry of this.queue) this.settleLocally(entry);
    if (this.retryTimer !== undefined) return;
    // The first failure has a base of 1000 ms and waits 500 to 1000 ms; the sixth would reach
    // 32000 and is capped at 30000. The random half keeps many devices from retrying at the same
    // moment.
    const base = Math.min(RETRY_MAX_MS, 1000 * 2 ** this.retryAttempts);
    this.retryAttempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.pump();
    }, base / 2 + Math.random() * (base / 2));
  }

  /** Sends this user's waiting writes one after the other, oldest first. */
  private async pump(): Promise<void> {
    if (!this.loaded) return;
    if (this.pumping) {
      // Only one loop sends at a time, which keeps the writes in order. A call during a run is
      // remembered, since the loop may already have passed its last look at the queue.
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        await this.sendAll();
      } while (this.pumpAgain && this.retryTimer === undefined);
    } finally {
      this.pumping = false;
    }
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      if (this.retryTimer !== undefined) return;
      const entry = this.queue.find((e) => e.stored.uid === this.uid);
      // An entry without a number is still being stored; `enqueueNow` pumps again when that is
      // done. Later entries are not sent ahead of it.
      if (!entry || entry.stored.n === undefined || !this.uid) return;
      let token: string | null;
      try {
        token = await this.options.accounts.accessToken();
      } catch {
        this.networkDown();
        return;
      }
      if (!token || (this.options.accounts.currentUid && this.options.accounts.currentUid() !== entry.stored.uid)) return;
      if (!this.queue.includes(entry)) continue;
      if (!entry.stored.sent) {
        // Marked before the request goes out, so that a later run knows the server may already
        // hold this write.
        entry.stored.sent = true;
        if (entry.stored.n >= 0) void this.persist({ putWrites: [entry.stored] });
      }
      const w = entry.stored.write;
      if (w.op === 'increment' && entry.expected === undefined && !entry.sentEarlier) {
        // Taken from the server's copy, without waiting writes, and only at the first send. With 5
        // cached and an increment of 2, the expected value is 7; a missing or non-numeric field
        // counts as 0.
        const base = getPath(this.remote.get(w.collection)?.get(w.id)?.data ?? {}, w.field);
        entry.expected = (typeof base === 'number' ? base : 0) + w.by;
      }
      // Every attempt uses the same idempotency key, stored with the write, so a repeat after a
      // lost answer can be recognised even after a restart.
      const result =
        w.op === 'record'
          ? await this.options.http.request(`/api/records/${w.path.split('/').map(encodeURIComponent).join('/')}`, {
              method: 'PATCH',
              body: { fields: w.fields },
              token,
              idempotencyKey: entry.stored.key,
              timeoutMs: 15_000,
            })
          : await this.options.http.request('/api/docs/write', { body: w, token, idempotencyKey: entry.stored.key, timeoutMs: 15_000 });
      // `remove` relies on the entry still being queued: for a missing one `indexOf` gives -1 and
      // `splice` would take out the last write instead.
      if (!this.queue.includes(entry)) continue;
      if (result.kind === 'ok') {
        this.retryAttempts = 0;
        this.acknowledge(entry, (result.body ?? {}) as { created?: unknown; updated?: unknown });
        continue;
      }
      // Over the notice limit, waiting would hold every later write of this account for up to an hour.
      if (result.kind === 'error' && result.status === 429 && result.code === 'documents/too-many-requests') {
        this.refuse(entry, new BackendError(result.code, result.message, result.status));
        continue;
      }
      // 409 "request/in-progress": an earlier attempt with this key is still running on the server.
      if (result.kind === 'network' || result.status >= 500 || [408, 409, 429].includes(result.status)) {
        // The entry stays at the head of the queue, so later writes of this account wait behind it
        // and the order holds.
        this.networkDown();
        return;
      }
      if (result.status === 401) {
        this.options.accounts.invalidateAccessToken?.();
        if (entry.authRetried) {
          this.networkDown();
          return;
        }
        entry.authRetried = true;
        continue;
      }
      if (result.status === 404 && result.code === 'not-found' && (w.op === 'update' || w.op === 'increment')) {
        // A missing document is a normal answer for these two operations: the caller gets false,
        // not an error, and the cached copy is dropped.
        this.acknowledge(entry, { updated: false });
        continue;
      }
      this.refuse(entry, new BackendError(result.code, result.message, result.status));
    }
  }

  private remove(entry: Entry, change: CacheChange): void {
    this.queue.splice(this.queue.indexOf(entry), 1);
    if (entry.stored.n !== undefined && entry.stored.n >= 0) (change.dropWrites ??= []).push(entry.stored.n);
  }

  /** The server applied the write: its effect moves from the queue into the server copy. */
  private acknowledge(entry: Entry, body: { created?: unknown; updated?: unknown }): void {
    const change: CacheChange = {};
    // The entry leaves the queue before its effect enters `remote`, and listeners run only in a
    // later microtask, so none sees the write twice or not at all.
    this.remove(entry, change);
    const w = entry.stored.write;
    let result = true;
    if (w.op !== 'record') {
      result = this.applyAcknowledged(entry, w, body, change);
      this.markDirty(w.collection);
    }
    void this.persist(change);
    const waiter = entry.waiter;
    entry.waiter = undefined;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(result);
    }
  }

  private applyAcknowledged(entry: Entry, w: DocWriteOp, body: { created?: unknown; updated?: unknown }, change: CacheChange): boolean {
    const cached = this.remote.get(w.collection)?.get(w.id);
    // The answer gives no change number, so the old one is kept and the live event for this write
    // is still accepted when it arrives.
    const seq = cached?.seq ?? 0;
    switch (w.op) {
      case 'set':
        this.putRemote(w.collection, w.id, clone(w.data), seq, change);
        return true;
      case 'delete':
        this.dropRemote(w.collection, w.id, change);
        return true;
      case 'create':
        // When the document existed already, the server's version counts, not this data; it is
        // fetched if no copy is cached.
        if (body.created !== false) this.putRemote(w.collection, w.id, clone(w.data), seq, change);
        else if (!cached) this.refetch(w.collection, w.id);
        return body.created !== false;
      case 'update':
        if (body.updated === false) this.dropRemote(w.collection, w.id, change);
        else if (cached) this.putRemote(w.collection, w.id, applyFields(cached.data, w.fields), seq, change);
        else this.refetch(w.collection, w.id);
        return body.updated !== false;
      case 'increment':
        // The increment is added to the cached copy only if that copy surely lacks it. After an
        // earlier run's send this cannot be told, so the document is read again rather than risk
        // adding twice.
        if (body.updated === false) this.dropRemote(w.collection, w.id, change);
        else if (entry.echoSeen) {
          // The server's copy already came back with it.
        } else if (cached && !entry.sentEarlier) {
          this.putRemote(w.collection, w.id, applyWrite(cached.data, w).data ?? cached.data, seq, change);
        } else this.refetch(w.collection, w.id);
        return body.updated !== false;
    }
  }

  /** A refused write leaves the queue and its local effect is undone; it is reported, never lost silently. */
  private refuse(entry: Entry, error: BackendError): void {
    const change: CacheChange = {};
    this.remove(entry, change);
    void this.persist(change);
    const w = entry.stored.write;
    // There is nothing to reverse: the effect existed only through the queue entry, so a
    // recomputation without it shows the former state.
    if (w.op !== 'record') this.markDirty(w.collection);
    const report: RejectedWrite =
      w.op === 'record' ? { op: w.op, path: w.path, error } : { op: w.op, collection: w.collection, id: w.id, error };
    console.warn('Donavie: écriture refusée par le serveur, son effet local est annulé.', {
      op: report.op,
      collection: report.collection,
      id: report.id,
      path: report.path,
      code: error.code,
      message: error.message,
    });
    // Reported even when the caller is still waiting and also gets the rejection below.
    this.onWriteRejected.next(report);
    const waiter = entry.waiter;
    entry.waiter = undefined;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  private refetch(collection: string, id: string): void {
    // `get` puts the result into the cache itself. A failure is ignored, and the cache then stays
    // as it was until a later read or live event.
    void this.get(collection, id).catch(() => undefined);
  }
}
