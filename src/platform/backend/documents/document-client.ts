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
import { applyBatch, checkCollection, checkDocId, checkQuery, checkWrite, clone, keysRead, queryKey, randomId, type WriteOp } from '../model.js';
import { answerEffect, collectionsOf, partsOf, rejection, send, verdictOf, type Answer } from './answers.js';
import { LiveConnection, type TokenSource, type WebSocketClass } from './live-socket.js';
import { LiveQueries, type Listener, type ServerMessage, type Target } from './live-queries.js';
import { LocalCopy } from './local-copy.js';
import type { CacheChange } from './local-store.js';
import { notStored, WriteQueue, type Entry } from './write-queue.js';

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

function offlineDevice(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The document database, offline first: every read is answered from the local copy kept in
 * IndexedDB, every write is applied to it at once, queued durably with an idempotency key and
 * sent in order; live queries follow the server over one WebSocket.
 *
 * This class is where the two flows run, each in order: a write (applied locally, stored,
 * sent, answered) and a server change (applied, stored, delivered). Its parts hold state and
 * answer questions; none of them calls another: the local copy (documents, with the waiting
 * writes laid over them), the write queue, the live queries, the socket.
 */
export class DocumentClient implements DocumentStore {
  readonly onWriteRejected = new Subject<RejectedWrite>();
  private readonly local = new LocalCopy();
  private readonly queue = new WriteQueue();
  private readonly live = new LiveQueries();
  private socket: LiveConnection | null = null;
  private uid: string | null = null;
  private loaded = false;
  private closed = false;
  private readonly stopAccount: Unsubscribe;
  private readonly onOnline = () => this.retryNow();
  private readyPromise: Promise<void> | undefined;
  private readonly accountKnown: Promise<void>;
  /** Writes waiting for their documents to be read from the local store, in the order made. */
  private held: Array<{ write: WriteOp; uid: string; resolve: (v: boolean[]) => void; reject: (e: unknown) => void }> | null = null;
  /** Settles once the held writes are in the queue. */
  private adding: Promise<void> | null = null;
  private pumping = false;
  private pumpAgain = false;
  /** Set while sending waits: the server could not be reached, or asked to wait. */
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Collections whose queries see something new, delivered once at the end of the turn. */
  private readonly dirty = new Set<string>();

  constructor(private readonly options: DocumentClientOptions) {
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
      this.local.overlay(this.queue.pending(this.uid));
      this.loaded = true;
      this.deliver(this.local.collections());
      void this.pump();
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
    this.deliver(await this.local.ensure([[collection, id]]));
    if (!this.offline()) {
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
            this.deliver([collection]);
          } else if (this.local.drop(collection, id)) {
            this.deliver([collection]);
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

  /** The network seems back: stop waiting, open the socket and send now. */
  retryNow(): void {
    this.socket?.nudge();
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    void this.pump();
  }

  /** Closes the socket and timers; the local copy stays for the next client. */
  async close(): Promise<void> {
    this.stopAccount();
    this.closed = true;
    this.socket?.close();
    this.socket = null;
    clearTimeout(this.retryTimer);
    if (typeof window !== 'undefined') window.removeEventListener?.('online', this.onOnline);
    await this.readyPromise?.catch(() => undefined);
    await this.local.close();
  }

  // ---- the flow of a write: applied locally, stored, sent, answered ----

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
    if (!this.held && this.local.known(keysRead(write))) return this.write(write, uid);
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
      this.deliver(await this.local.ensure(next.flatMap((h) => keysRead(h.write))));
    }
    this.held = null;
    this.adding = null;
    // Written in one turn: they share one transaction.
    for (const h of group) {
      try {
        this.write(h.write, h.uid).then(h.resolve, h.reject);
      } catch (error) {
        h.reject(error);
      }
    }
  }

  /**
   * One write of `uid`. Live queries see it at once; it is answered (created/updated), and sent,
   * only once its queue entry is committed to IndexedDB, so an answered write survives a kill of
   * the app. The writes of one turn share one transaction. Without IndexedDB, the write is
   * answered by the server alone.
   */
  private write(write: WriteOp, uid: string): Promise<boolean[]> {
    // 1. Applied locally: a write refused, or a precondition that fails, on what this device knows is refused at once.
    const parts = partsOf(write);
    const outcome = applyBatch((c, id) => this.local.visible(c, id), parts.map((p) => p.write));
    if ('failed' in outcome) return Promise.reject(outcome.error);
    const { entry, answer } = this.queue.add(write, uid, parts, write.op === 'record' ? [true] : outcome.results);
    if (uid === this.uid) this.local.lay(entry.parts.map((p) => p.write));
    this.deliver(collectionsOf(entry));
    // 2. Stored: its queue entry is committed before it is answered or sent.
    if (!this.local.durable) {
      this.queue.inMemory(entry);
      void this.pump();
      return answer;
    }
    this.local.persist({ putWrites: [entry.stored] }).then(
      ([n]) => {
        this.queue.kept(entry, n);
        // 3. Sent, in order with the others.
        void this.pump();
        // 4. Answered by the server (see `applied`, `refused`), or from the local copy when the server is away or slow.
        if (this.offline()) this.queue.answerLocally(entry);
        else this.queue.answerLocallyIn(entry, this.options.answerWithinMs ?? 8000);
      },
      (error: unknown) => {
        console.warn('Donavie: écriture non enregistrée sur l’appareil, son effet local est annulé.', error);
        this.queue.take(entry);
        this.lift(entry);
        this.deliver(collectionsOf(entry));
        this.queue.fail(entry, notStored());
      },
    );
    return answer;
  }

  /** 3. Sends this account's waiting writes one after the other, oldest first. */
  private async pump(): Promise<void> {
    if (!this.loaded) return;
    if (this.pumping) {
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
    const { accounts } = this.options;
    for (;;) {
      if (this.retryTimer !== undefined) return;
      const entry = this.queue.next(this.uid);
      if (!entry) return;
      let token: string | null;
      try {
        token = await accounts.accessToken();
      } catch {
        this.retryLater();
        return;
      }
      if (!token || (accounts.currentUid && accounts.currentUid() !== entry.stored.uid)) return;
      if (!this.queue.holds(entry)) continue;
      const sending = this.queue.sending(entry);
      if (sending) this.local.keep({ putWrites: [sending] });
      if (!entry.sentEarlier) this.queue.expect(entry, (c, id) => this.local.serverCopy(c, id)?.data);
      const result = await send(this.options.http, entry.stored, token);
      if (!this.queue.holds(entry)) continue;
      if (result.kind === 'ok') this.queue.reached();
      const verdict = verdictOf(result, entry.stored.write);
      switch (verdict.kind) {
        case 'applied':
          this.applied(entry, verdict.answers);
          continue;
        case 'refused':
          this.refused(entry, verdict.error);
          continue;
        case 'wait':
          this.retryLater(verdict.ms);
          return;
        case 'unreachable':
          this.retryLater();
          return;
        case 'unauthorized':
          accounts.invalidateAccessToken?.();
          if (entry.authRetried) {
            this.retryLater();
            return;
          }
          entry.authRetried = true;
          continue;
      }
    }
  }

  /** Sending waits (as long as the server asked, or a backoff); the waiting writes are answered from the local copy meanwhile. */
  private retryLater(askedMs?: number): void {
    this.queue.answerAllLocally();
    if (this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.pump();
    }, this.queue.retryDelayMs(askedMs));
  }

  /** 4. The server applied the entry: its effect moves from the queue into the server copy, and its caller is answered. */
  private applied(entry: Entry, answers: Answer[]): void {
    const change: CacheChange = this.queue.take(entry);
    this.lift(entry);
    const results = entry.parts.map((part, i) => {
      const { collection, id } = part.write;
      const cached = this.local.serverCopy(collection, id);
      const { result, effect } = answerEffect(part, answers[i] ?? {}, cached?.data, entry.sentEarlier === true);
      if (effect === 'drop') this.local.drop(collection, id, change);
      else if (effect === 'refetch') void this.get(collection, id).catch(() => undefined);
      else if (effect) this.local.put(collection, id, effect.put, cached?.seq ?? 0, change);
      return result;
    });
    this.deliver(collectionsOf(entry));
    this.local.keep(change);
    this.queue.answer(entry, entry.stored.write.op === 'record' ? [true] : results);
  }

  /** 4. A refused entry leaves the queue and its local effect is undone; it is reported, never lost silently. */
  private refused(entry: Entry, error: BackendError): void {
    this.local.keep(this.queue.take(entry));
    this.lift(entry);
    this.deliver(collectionsOf(entry));
    const report = rejection(entry.stored.write, error);
    console.warn('Donavie: écriture refusée par le serveur, son effet local est annulé.', {
      op: report.op,
      collection: report.collection,
      id: report.id,
      path: report.path,
      code: error.code,
      message: error.message,
    });
    this.onWriteRejected.next(this.queue.awaited(entry) ? report : { ...report, late: true });
    this.queue.fail(entry, error);
  }

  /** The entry left the queue: the local copy lays the writes still waiting, and shows its documents anew. */
  private lift(entry: Entry): void {
    this.local.overlay(
      this.queue.pending(this.uid),
      entry.parts.map((p) => [p.write.collection, p.write.id]),
    );
  }

  // ---- the flow of a server change: applied, stored, delivered ----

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
        stop = this.follow(query, listener);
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

  /** Adds a listener; its first delivery follows in a later turn, once the query's documents are read. */
  private follow(query: Query, listener: Listener): Unsubscribe {
    const { target, opened } = this.live.open(query, this.local.storedQuery(queryKey(query)));
    target.listeners.add(listener);
    if (opened) {
      this.local.watch(target.query);
      this.liveSocket().subscribe(target.subId, target.query, () => this.live.since(target));
      void this.local.ensureQuery(target.query).then((collections) => {
        this.deliver(collections);
        if (this.closed || !this.live.current(target)) return;
        for (const { seq, message } of this.live.loaded(target)) this.serverChange(target.subId, seq, message);
        for (const each of target.listeners) this.begin(target, each);
      });
    } else if (target.loaded) {
      this.begin(target, listener);
    }
    return () => {
      if (!this.live.leave(target, listener)) return;
      this.local.unwatch(target.query);
      this.socket?.unsubscribe(target.subId);
    };
  }

  /** A listener of a loaded query: delivered now, or after a short wait for the server when nothing is known here. */
  private begin(target: Target, listener: Listener): void {
    const knownHere = target.seq !== null || this.local.matchesOf(target.query, target.order).length > 0;
    if (!knownHere && !this.offline()) {
      this.live.wait(listener);
      setTimeout(() => {
        if (this.live.stopWaiting(listener)) this.deliver([target.query.collection]);
      }, this.options.firstAnswerWithinMs ?? 2500);
    }
    this.deliver([target.query.collection]);
  }

  /** A server message for a subscription: applied to the local copy, stored with the query's position, delivered. */
  private serverChange(subId: string, seq: number, message: ServerMessage): void {
    const target = this.live.bySubscription(subId);
    if (!target) return;
    // Before its documents are read from the store, it waits for them (it may drop some).
    if (!target.loaded) {
      target.early.push({ seq, message });
      return;
    }
    const collection = target.query.collection;
    const change: CacheChange = {};
    // Applied.
    for (const step of this.live.steps(target, seq, message, this.local)) {
      if ('drop' in step) {
        this.local.drop(collection, step.id, change);
        continue;
      }
      this.local.put(collection, step.id, step.put, seq, change);
      // A sent increment may be in this copy already: the local copy must not add it twice.
      if (this.queue.sawServerCopy(collection, step.id, step.put)) this.local.overlay(this.queue.pending(this.uid), [[collection, step.id]]);
    }
    // Stored: the query's position with its documents, in one transaction.
    this.local.saveQuery(this.live.advance(target, seq), change);
    this.local.keep(change);
    // Delivered.
    this.deliver([collection]);
  }

  /** What these collections' queries see may have changed: delivered once, at the end of this turn. */
  private deliver(collections: Iterable<string>): void {
    if (!this.loaded) return;
    const before = this.dirty.size;
    for (const c of collections) this.dirty.add(c);
    if (before > 0 || this.dirty.size === 0) return;
    queueMicrotask(() => {
      const due = new Set(this.dirty);
      this.dirty.clear();
      for (const target of this.live.due(due)) this.live.give(target, this.local.matchesOf(target.query, target.order));
    });
  }

  // ---- the socket, the account, the network ----

  private liveSocket(): LiveConnection {
    if (this.socket) return this.socket;
    const WebSocketImpl = this.options.WebSocket ?? (globalThis.WebSocket as WebSocketClass | undefined);
    if (!WebSocketImpl) throw new Error('WebSocket unavailable');
    this.socket = new LiveConnection(this.options.liveUrl, WebSocketImpl, this.options.accounts, {
      snapshot: (subId, seq, docs) => this.serverChange(subId, seq, { snapshot: docs }),
      changes: (subId, seq, changes) => this.serverChange(subId, seq, { changes }),
      subError: (subId, error) => {
        const closed = this.live.refused(subId, error);
        if (closed) this.local.unwatch(closed.query);
      },
      up: () => this.retryNow(),
      down: () => this.deliver(this.live.stopAllWaiting()),
    });
    return this.socket;
  }

  /** Whether the last attempt found the server unreachable (or the device says it is offline). */
  private offline(): boolean {
    return offlineDevice() || this.retryTimer !== undefined;
  }

  private accountChanged(uid: string | null): void {
    const before = this.uid;
    this.uid = uid;
    if (before === uid) {
      if (uid) void this.ready.then(() => this.pump());
      return;
    }
    // The waiting writes laid over the documents are this account's.
    this.local.overlay(this.queue.pending(uid));
    if (before) {
      // Another account (or none) on this device: forget the last one's documents. Its waiting
      // writes stay queued under its uid and are sent when it signs in again.
      this.local.clear();
      this.live.forgetPositions();
    }
    // This account's waiting writes show (or stop showing) in the local copy.
    this.deliver(this.live.collections());
    // Signed in: writes of an earlier run may be waiting, so the local copy is read now.
    if (uid) void this.ready.then(() => this.pump());
  }
}
