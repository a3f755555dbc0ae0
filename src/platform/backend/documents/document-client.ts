import type { DocAnswer } from '#protocol/documents.js';
import { Subject, type Stream, type Unsubscribe } from '../../stream.js';
import {
  BackendError,
  type Account,
  type ChangeEvent,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type BatchWrite,
  type Query,
  type RecordStore,
  type RejectedWrite,
} from '../definitions.js';
import type { Http } from '../http.js';
import { checkCollection, checkDocId, checkQuery, checkWrite, clone, keysRead, randomId, type WriteOp } from '../model.js';
import { LiveConnection, type TokenSource, type WebSocketClass } from './live-socket.js';
import { LiveQueries, type Listener } from './live-queries.js';
import { LocalCopy } from './local-copy.js';
import { WriteQueue } from './write-queue.js';

export interface DocumentClientOptions {
  http: Http;
  accounts: TokenSource & { state(): Stream<Account | null>; currentUid?(): string | null };
  /** Address of the live socket, e.g. "wss://host/api/live". */
  liveUrl: string;
  WebSocket?: WebSocketClass;
  /** Name of the IndexedDB database ("donavie"); tests use one per simulated device. */
  dbName?: string;
  /** How long a write waits for the server before answering from the local copy. */
  answerWithinMs?: number;
  /** How long a live query with nothing known locally waits for the server before answering. */
  firstAnswerWithinMs?: number;
}

/**
 * The document database, offline first: every read is answered from the local copy kept in
 * IndexedDB, every write is applied to it at once, queued durably with an idempotency key and
 * sent in order; live queries follow the server over one WebSocket.
 */
export class DocumentClient implements DocumentStore {
  readonly onWriteRejected = new Subject<RejectedWrite>();
  private readonly local: LocalCopy;
  private readonly queue: WriteQueue;
  private readonly live: LiveQueries;
  private uid: string | null = null;
  private loaded = false;
  private readonly stopAccount: Unsubscribe;
  private readonly onOnline = () => this.retryNow();
  private readyPromise: Promise<void> | undefined;
  private readonly accountKnown: Promise<void>;
  /** Writes waiting for their documents to be read from the local store, in the order made. */
  private held: Array<{ write: WriteOp; uid: string; resolve: (v: boolean[]) => void; reject: (e: unknown) => void }> | null = null;
  /** Settles once the held writes are in the queue. */
  private adding: Promise<void> | null = null;

  constructor(private readonly options: DocumentClientOptions) {
    this.local = new LocalCopy(
      () => this.queue.pending(),
      (collection) => this.live.markDirty(collection),
    );
    this.queue = new WriteQueue({
      http: options.http,
      accounts: options.accounts,
      local: this.local,
      rejected: this.onWriteRejected,
      uid: () => this.uid,
      changed: (collection) => this.live.markDirty(collection),
      refetch: (collection, id) => void this.get(collection, id).catch(() => undefined),
      answerWithinMs: options.answerWithinMs,
    });
    this.live = new LiveQueries({
      local: this.local,
      connect: (handlers) => {
        const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as WebSocketClass | undefined);
        if (!WebSocketImpl) throw new Error('WebSocket unavailable');
        return new LiveConnection(options.liveUrl, WebSocketImpl, options.accounts, handlers);
      },
      offline: () => this.queue.offline(),
      sawServerCopy: (collection, id, data) => this.queue.sawServerCopy(collection, id, data),
      up: () => this.retryNow(),
      firstAnswerWithinMs: options.firstAnswerWithinMs,
    });
    let known: () => void = () => {};
    this.accountKnown = new Promise<void>((resolve) => (known = resolve));
    this.stopAccount = options.accounts.state().subscribe((account) => {
      this.accountChanged(account?.uid ?? null);
      known();
    });
    if (typeof window !== 'undefined') window.addEventListener?.('online', this.onOnline);
  }

  /** Resolves once the local copy is read and the account state is known; the first use starts it. */
  get ready(): Promise<void> {
    this.readyPromise ??= Promise.all([this.local.open(this.options.dbName ?? 'donavie'), this.accountKnown]).then(([outbox]) => {
      this.queue.restore(outbox);
      this.loaded = true;
      this.live.start();
      void this.queue.pump();
    });
    return this.readyPromise;
  }

  // ---- reads ----

  liveList(query: Query): Stream<DocumentData[]> {
    return { subscribe: (next, error) => this.listen(query, { kind: 'list', next, error, waiting: false, started: false }) };
  }

  answered(query: Query): Stream<boolean> {
    return { subscribe: (next, error) => this.listen(query, { kind: 'answered', next, error, waiting: false, started: false }) };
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
    await this.local.ensure([[collection, id]]);
    if (!this.queue.offline()) {
      const token = await this.options.accounts.accessToken().catch(() => undefined);
      if (token !== undefined) {
        const before = this.local.serverCopy(collection, id);
        const result = await this.options.http.request(`/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`, {
          token,
          timeoutMs: 8000,
        });
        // A live event that came in meanwhile is newer than this answer.
        const overtaken = this.local.serverCopy(collection, id) !== before;
        if (result.kind === 'ok' && !overtaken) {
          const body = (result.body ?? {}) as { [K in keyof DocAnswer]?: unknown };
          if (body.exists === true && body.data && typeof body.data === 'object') {
            this.local.put(collection, id, body.data as DocumentData, before?.seq ?? 0);
          } else {
            this.local.drop(collection, id);
          }
        } else if (result.kind === 'error' && result.status >= 400 && result.status < 500 && ![401, 408, 429].includes(result.status)) {
          throw new BackendError(result.code, result.message, result.status);
        }
      }
    }
    const data = this.local.visible(collection, id);
    return { id, exists: data !== undefined, data: clone(data) };
  }

  // ---- writes ----

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.enqueue({ op: 'set', collection, id, data: clone(data) }).then(() => undefined);
  }

  update(collection: string, id: string, fields: DocumentData): Promise<boolean> {
    return this.enqueue({ op: 'update', collection, id, fields: clone(fields) }).then(([updated]) => updated);
  }

  delete(collection: string, id: string): Promise<void> {
    return this.enqueue({ op: 'delete', collection, id }).then(() => undefined);
  }

  createIfAbsent(collection: string, id: string, data: DocumentData): Promise<boolean> {
    return this.enqueue({ op: 'create', collection, id, data: clone(data) }).then(([created]) => created);
  }

  increment(collection: string, id: string, field: string, by: number): Promise<boolean> {
    return this.enqueue({ op: 'increment', collection, id, field, by }).then(([updated]) => updated);
  }

  batch(writes: BatchWrite[]): Promise<boolean[]> {
    return this.enqueue({ op: 'batch', writes: clone(writes) });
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
    return this.queue.writes();
  }

  /** Resolves once every write so far is stored in IndexedDB. */
  async flushed(): Promise<void> {
    await this.ready;
    while (this.adding) await this.adding;
    await this.local.settled();
  }

  /** Closes the socket and timers; the local copy stays for the next client. */
  async close(): Promise<void> {
    this.stopAccount();
    this.live.close();
    this.queue.stop();
    if (typeof window !== 'undefined') window.removeEventListener?.('online', this.onOnline);
    await this.readyPromise?.catch(() => undefined);
    await this.local.close();
  }

  private enqueue(write: WriteOp): Promise<boolean[]> {
    try {
      checkWrite(write);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.loaded) return this.enqueueNow(write);
    return this.ready.then(() => this.enqueueNow(write));
  }

  private enqueueNow(write: WriteOp): Promise<boolean[]> {
    const uid = this.uid;
    if (!uid) {
      return Promise.reject(new BackendError('auth/unauthenticated', 'Connectez-vous pour enregistrer des données.', 401));
    }
    if (!this.held && this.local.known(keysRead(write))) return this.queue.add(write, uid);
    // Its documents are read from the local store first (preconditions and what queries see
    // need them); the writes made meanwhile wait too, so the queue keeps their order.
    return new Promise<boolean[]>((resolve, reject) => {
      if (!this.held) {
        this.held = [];
        this.adding = Promise.resolve().then(() => this.addHeld());
      }
      this.held.push({ write, uid, resolve, reject });
    });
  }

  private async addHeld(): Promise<void> {
    const group = this.held ?? [];
    for (let read = 0; read < group.length; ) {
      const next = group.slice(read);
      read = group.length;
      await this.local.ensure(next.flatMap((h) => keysRead(h.write)));
    }
    this.held = null;
    this.adding = null;
    // Added in one turn: they share one transaction.
    for (const h of group) {
      try {
        this.queue.add(h.write, h.uid).then(h.resolve, h.reject);
      } catch (error) {
        h.reject(error);
      }
    }
  }

  private listen(query: Query, listener: Listener): Unsubscribe {
    try {
      checkQuery(query);
    } catch (error) {
      queueMicrotask(() => listener.error?.(error));
      return () => {};
    }
    let active = true;
    let stop: Unsubscribe | undefined;
    const attach = () => {
      if (!active) return;
      try {
        stop = this.live.listen(query, listener);
      } catch (error) {
        queueMicrotask(() => listener.error?.(error));
      }
    };
    if (this.loaded) attach();
    else void this.ready.then(attach);
    return () => {
      if (!active) return;
      active = false;
      stop?.();
    };
  }

  private accountChanged(uid: string | null): void {
    const before = this.uid;
    this.uid = uid;
    // The waiting writes laid over the documents are this account's.
    if (before !== uid) this.local.forget();
    if (before && before !== uid) {
      // Another account (or none) on this device: forget the last one's documents. Its waiting
      // writes stay queued under its uid and are sent when it signs in again.
      this.local.clear();
      this.live.forgetPositions();
    }
    // This account's waiting writes show (or stop showing) in the local copy.
    if (before !== uid) for (const collection of this.live.collections()) this.live.markDirty(collection);
    // Signed in: writes of an earlier run may be waiting, so the local copy is read now.
    if (uid) void this.ready.then(() => this.queue.pump());
  }

  private retryNow(): void {
    this.live.nudge();
    this.queue.retryNow();
  }
}
