import type { Subject } from '../../stream.js';
import { BackendError, type RejectedWrite } from '../definitions.js';
import type { Http, HttpResult } from '../http.js';
import { applyFields, applyWrite, clone, getPath, randomId, type DocWriteOp, type WriteOp } from '../model.js';
import type { LocalCopy, PendingWrite } from './local-copy.js';
import type { CacheChange, QueuedWrite } from './local-store.js';

/** Who the queue sends as. */
export interface QueueAccounts {
  accessToken(): Promise<string | null>;
  currentUid?(): string | null;
  invalidateAccessToken?(): void;
}

export interface WriteQueueOptions {
  http: Http;
  accounts: QueueAccounts;
  local: LocalCopy;
  rejected: Subject<RejectedWrite>;
  /** The uid signed in now (writes of other accounts wait). */
  uid: () => string | null;
  /** Told when what a collection's queries see may have changed (a write queued or taken out). */
  changed: (collection: string) => void;
  /** Reads a document again from the server (after an answer that does not say what it holds). */
  refetch: (collection: string, id: string) => void;
  /** How long a write waits for the server before answering from the local copy. */
  answerWithinMs?: number;
}

interface Entry {
  stored: QueuedWrite;
  waiter?: { resolve: (v: boolean) => void; reject: (e: unknown) => void; local: boolean; timer?: ReturnType<typeof setTimeout> };
  /** The server's copy came back holding this increment: the local copy must not add it again. */
  echoSeen?: boolean;
  /** For an increment: the field's value expected once the server applied it. */
  expected?: number;
  /** Sent by an earlier run of the client: the server may hold it already. */
  sentEarlier?: boolean;
  authRetried?: boolean;
}

const RETRY_MAX_MS = 30_000;

function offlineDevice(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The write queue: every write is kept in IndexedDB with its idempotency key, sent in order,
 * one at a time, retried with backoff while the server cannot be reached, and taken back
 * (with its local effect) when the server refuses it.
 */
export class WriteQueue {
  private readonly entries: Entry[] = [];
  private localSeq = 0;
  private pumping = false;
  private pumpAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryAttempts = 0;
  private started = false;

  constructor(private readonly options: WriteQueueOptions) {}

  /** Puts back the writes an earlier run left, ahead of any new one, and lets sending begin. */
  restore(outbox: QueuedWrite[]): void {
    this.entries.unshift(...outbox.map((stored) => ({ stored, sentEarlier: stored.sent === true })));
    this.started = true;
  }

  /** This account's waiting writes, as the local copy lays them over the server's documents. */
  *pending(): Iterable<PendingWrite> {
    const uid = this.options.uid();
    for (const entry of this.entries) {
      const w = entry.stored.write;
      if (w.op === 'record' || entry.stored.uid !== uid) continue;
      yield { write: w, inServerCopy: w.op === 'increment' && entry.echoSeen === true };
    }
  }

  /** Every waiting write, oldest first. */
  writes(): WriteOp[] {
    return this.entries.map((e) => clone(e.stored.write));
  }

  /** Whether the last attempt found the server unreachable (or the device says it is offline). */
  offline(): boolean {
    return offlineDevice() || this.retryTimer !== undefined;
  }

  /** Queues a write of `uid`, applied locally at once; resolves with its answer (created/updated). */
  add(write: WriteOp, uid: string): Promise<boolean> {
    const local = write.op === 'record' ? true : applyWrite(this.options.local.visible(write.collection, write.id), write).result;
    const entry: Entry = { stored: { key: randomId(32), uid, write } };
    this.entries.push(entry);
    if (write.op !== 'record') this.options.changed(write.collection);
    return new Promise<boolean>((resolve, reject) => {
      entry.waiter = { resolve, reject, local };
      void this.options.local.persist({ putWrites: [entry.stored] }).then((keys) => {
        entry.stored.n = keys[0] ?? -++this.localSeq;
        if (!entry.waiter) return;
        if (this.offline()) this.settleLocally(entry);
        else entry.waiter.timer = setTimeout(() => this.settleLocally(entry), this.options.answerWithinMs ?? 8000);
        void this.pump();
      });
    });
  }

  /** A server copy of a document came in: tells whether it already holds a sent increment (its value tells). */
  sawServerCopy(collection: string, id: string, data: Parameters<typeof getPath>[0]): void {
    for (const entry of this.entries) {
      const w = entry.stored.write;
      if (w.op === 'increment' && w.collection === collection && w.id === id && entry.expected !== undefined) {
        entry.echoSeen = getPath(data, w.field) === entry.expected;
      }
    }
  }

  /** The network seems back: stop waiting and send now. */
  retryNow(): void {
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    void this.pump();
  }

  stop(): void {
    clearTimeout(this.retryTimer);
  }

  /** Sends this user's waiting writes one after the other, oldest first. */
  async pump(): Promise<void> {
    if (!this.started) return;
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

  private settleLocally(entry: Entry): void {
    const waiter = entry.waiter;
    if (!waiter) return;
    entry.waiter = undefined;
    clearTimeout(waiter.timer);
    waiter.resolve(waiter.local);
  }

  private networkDown(): void {
    for (const entry of this.entries) this.settleLocally(entry);
    if (this.retryTimer !== undefined) return;
    const base = Math.min(RETRY_MAX_MS, 1000 * 2 ** this.retryAttempts);
    this.retryAttempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.pump();
    }, base / 2 + Math.random() * (base / 2));
  }

  private async sendAll(): Promise<void> {
    const { accounts, local } = this.options;
    for (;;) {
      if (this.retryTimer !== undefined) return;
      const uid = this.options.uid();
      const entry = this.entries.find((e) => e.stored.uid === uid);
      if (!entry || entry.stored.n === undefined || !uid) return;
      let token: string | null;
      try {
        token = await accounts.accessToken();
      } catch {
        this.networkDown();
        return;
      }
      if (!token || (accounts.currentUid && accounts.currentUid() !== entry.stored.uid)) return;
      if (!this.entries.includes(entry)) continue;
      if (!entry.stored.sent) {
        entry.stored.sent = true;
        if (entry.stored.n >= 0) void local.persist({ putWrites: [entry.stored] });
      }
      const w = entry.stored.write;
      if (w.op === 'increment' && entry.expected === undefined && !entry.sentEarlier) {
        const base = getPath(local.serverCopy(w.collection, w.id)?.data ?? {}, w.field);
        entry.expected = (typeof base === 'number' ? base : 0) + w.by;
      }
      const result = await this.send(entry, token);
      if (!this.entries.includes(entry)) continue;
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
        this.networkDown();
        return;
      }
      if (result.status === 401) {
        accounts.invalidateAccessToken?.();
        if (entry.authRetried) {
          this.networkDown();
          return;
        }
        entry.authRetried = true;
        continue;
      }
      if (result.status === 404 && result.code === 'not-found' && (w.op === 'update' || w.op === 'increment')) {
        this.acknowledge(entry, { updated: false });
        continue;
      }
      this.refuse(entry, new BackendError(result.code, result.message, result.status));
    }
  }

  private send(entry: Entry, token: string): Promise<HttpResult> {
    const w = entry.stored.write;
    const common = { token, idempotencyKey: entry.stored.key, timeoutMs: 15_000 };
    if (w.op === 'record') {
      const path = w.path.split('/').map(encodeURIComponent).join('/');
      return this.options.http.request(`/api/records/${path}`, { method: 'PATCH', body: { fields: w.fields }, ...common });
    }
    return this.options.http.request('/api/docs/write', { body: w, ...common });
  }

  private remove(entry: Entry, change: CacheChange): void {
    this.entries.splice(this.entries.indexOf(entry), 1);
    if (entry.stored.n !== undefined && entry.stored.n >= 0) (change.dropWrites ??= []).push(entry.stored.n);
  }

  /** The server applied the write: its effect moves from the queue into the server copy. */
  private acknowledge(entry: Entry, body: { created?: unknown; updated?: unknown }): void {
    const change: CacheChange = {};
    this.remove(entry, change);
    const w = entry.stored.write;
    let result = true;
    if (w.op !== 'record') {
      result = this.applyAcknowledged(entry, w, body, change);
      this.options.changed(w.collection);
    }
    void this.options.local.persist(change);
    const waiter = entry.waiter;
    entry.waiter = undefined;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(result);
    }
  }

  private applyAcknowledged(entry: Entry, w: DocWriteOp, body: { created?: unknown; updated?: unknown }, change: CacheChange): boolean {
    const { local, refetch } = this.options;
    const cached = local.serverCopy(w.collection, w.id);
    const seq = cached?.seq ?? 0;
    switch (w.op) {
      case 'set':
        local.put(w.collection, w.id, clone(w.data), seq, change);
        return true;
      case 'delete':
        local.drop(w.collection, w.id, change);
        return true;
      case 'create':
        if (body.created !== false) local.put(w.collection, w.id, clone(w.data), seq, change);
        else if (!cached) refetch(w.collection, w.id);
        return body.created !== false;
      case 'update':
        if (body.updated === false) local.drop(w.collection, w.id, change);
        else if (cached) local.put(w.collection, w.id, applyFields(cached.data, w.fields), seq, change);
        else refetch(w.collection, w.id);
        return body.updated !== false;
      case 'increment':
        if (body.updated === false) local.drop(w.collection, w.id, change);
        else if (entry.echoSeen) {
          // The server's copy already came back with it.
        } else if (cached && !entry.sentEarlier) {
          local.put(w.collection, w.id, applyWrite(cached.data, w).data ?? cached.data, seq, change);
        } else refetch(w.collection, w.id);
        return body.updated !== false;
    }
  }

  /** A refused write leaves the queue and its local effect is undone; it is reported, never lost silently. */
  private refuse(entry: Entry, error: BackendError): void {
    const change: CacheChange = {};
    this.remove(entry, change);
    void this.options.local.persist(change);
    const w = entry.stored.write;
    if (w.op !== 'record') this.options.changed(w.collection);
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
    this.options.rejected.next(report);
    const waiter = entry.waiter;
    entry.waiter = undefined;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }
}
