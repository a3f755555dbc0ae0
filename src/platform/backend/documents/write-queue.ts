import type { Subject } from '../../stream.js';
import { BackendError, type RejectedWrite } from '../definitions.js';
import type { Http } from '../http.js';
import { applyBatch, clone, getPath, randomId, type WriteOp } from '../model.js';
import { applyAnswer, collectionsOf, partsOf, rejection, send, type Answer, type Part } from './answers.js';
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
  /** Its document writes: one, those of a batch, or none for a record update. */
  parts: Part[];
  waiter?: { resolve: (v: boolean[]) => void; reject: (e: unknown) => void; local: boolean[]; timer?: ReturnType<typeof setTimeout> };
  /** Committed to IndexedDB: it survives a kill of the app, so it may be answered before the server does. */
  kept?: boolean;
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
    this.entries.unshift(...outbox.map((stored) => ({ stored, parts: partsOf(stored.write), kept: true, sentEarlier: stored.sent === true })));
    this.options.local.forget();
    this.started = true;
  }

  /** This account's waiting writes, as the local copy lays them over the server's documents. */
  *pending(): Iterable<PendingWrite> {
    const uid = this.options.uid();
    for (const entry of this.entries) {
      if (entry.stored.uid !== uid) continue;
      for (const part of entry.parts) yield { write: part.write, inServerCopy: part.write.op === 'increment' && part.echoSeen === true };
    }
  }

  /** The idempotency keys of the waiting writes, oldest first. */
  keys(): string[] {
    return this.entries.map((e) => e.stored.key);
  }

  /** Every waiting write, oldest first. */
  writes(): WriteOp[] {
    return this.entries.map((e) => clone(e.stored.write));
  }

  /** Whether the last attempt found the server unreachable (or the device says it is offline). */
  offline(): boolean {
    return offlineDevice() || this.retryTimer !== undefined;
  }

  /**
   * Queues a write of `uid`. Live queries see it at once; it is answered (created/updated), and
   * sent, only once its queue entry is committed to IndexedDB, so an answered write survives a
   * kill of the app. The writes of one turn share one transaction. Without IndexedDB, the write
   * is answered by the server alone.
   */
  add(write: WriteOp, uid: string): Promise<boolean[]> {
    const { local } = this.options;
    const entry: Entry = { stored: { key: randomId(32), uid, write }, parts: partsOf(write) };
    const outcome = applyBatch((c, id) => local.visible(c, id), entry.parts.map((p) => p.write));
    // A write refused, or a precondition that fails, on what this device knows is refused at once: nothing is queued.
    if ('failed' in outcome) return Promise.reject(outcome.error);
    const answers = write.op === 'record' ? [true] : outcome.results;
    this.entries.push(entry);
    for (const part of entry.parts) local.appended(part.write);
    for (const collection of collectionsOf(entry)) this.options.changed(collection);
    return new Promise<boolean[]>((resolve, reject) => {
      entry.waiter = { resolve, reject, local: answers };
      if (!local.durable) {
        entry.stored.n = -++this.localSeq;
        void this.pump();
        return;
      }
      local.persist({ putWrites: [entry.stored] }).then(
        (keys) => {
          entry.stored.n = keys[0];
          entry.kept = true;
          if (!entry.waiter) return;
          if (this.offline()) this.settleLocally(entry);
          else entry.waiter.timer = setTimeout(() => this.settleLocally(entry), this.options.answerWithinMs ?? 8000);
          void this.pump();
        },
        (error: unknown) => {
          console.warn('Donavie: écriture non enregistrée sur l’appareil, son effet local est annulé.', error);
          this.entries.splice(this.entries.indexOf(entry), 1);
          this.undoLocally(entry);
          entry.waiter = undefined;
          reject(new BackendError('storage/unavailable', 'Enregistrement impossible sur cet appareil : réessayez.'));
        },
      );
    });
  }

  /** A server copy of a document came in: tells whether it already holds a sent increment (its value tells). */
  sawServerCopy(collection: string, id: string, data: Parameters<typeof getPath>[0]): void {
    for (const part of this.entries.flatMap((e) => e.parts)) {
      const w = part.write;
      if (w.op === 'increment' && w.collection === collection && w.id === id && part.expected !== undefined) {
        part.echoSeen = getPath(data, w.field) === part.expected;
        this.options.local.forget(collection, id);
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

  /** Answers from the local copy, for a write kept in IndexedDB only: one held in memory alone waits for the server. */
  private settleLocally(entry: Entry): void {
    const waiter = entry.waiter;
    if (!waiter || !entry.kept) return;
    entry.waiter = undefined;
    clearTimeout(waiter.timer);
    waiter.resolve(waiter.local);
  }

  /** Sends again after `ms`, as the server asked; the waiting writes are answered from the local copy meanwhile. */
  private waitFor(ms: number): void {
    for (const entry of this.entries) this.settleLocally(entry);
    if (this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.pump();
    }, Math.min(ms, RETRY_MAX_MS));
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
        if (entry.stored.n >= 0) local.keep({ putWrites: [entry.stored] });
      }
      if (!entry.sentEarlier) this.expect(entry);
      const w = entry.stored.write;
      const result = await send(this.options.http, entry.stored, token);
      if (!this.entries.includes(entry)) continue;
      if (result.kind === 'ok') {
        this.retryAttempts = 0;
        const body = (result.body ?? {}) as Answer & { results?: unknown };
        this.acknowledge(entry, w.op === 'batch' ? (Array.isArray(body.results) ? (body.results as Answer[]) : []) : [body]);
        continue;
      }
      if (result.kind === 'error' && result.status === 409 && result.code === 'documents/precondition-failed') {
        this.refuse(entry, new BackendError(result.code, result.message, result.status, result.index));
        continue;
      }
      // The account's write brake: the server says when to send again, and the write waits for it.
      if (result.kind === 'error' && result.status === 429 && result.retryAfterSeconds !== undefined) {
        this.waitFor(result.retryAfterSeconds * 1000);
        return;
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
        this.acknowledge(entry, [{ updated: false }]);
        continue;
      }
      this.refuse(entry, new BackendError(result.code, result.message, result.status));
    }
  }

  /** For each increment, the field's value once the server has applied the entry on its copy as known here. */
  private expect(entry: Entry): void {
    const { local } = this.options;
    const outcome = applyBatch((c, id) => local.serverCopy(c, id)?.data, entry.parts.map((p) => p.write));
    if ('failed' in outcome) return;
    for (const part of entry.parts) {
      const w = part.write;
      if (w.op !== 'increment' || part.expected !== undefined) continue;
      const value = getPath(outcome.docs.get(JSON.stringify([w.collection, w.id]))?.data ?? {}, w.field);
      if (typeof value === 'number') part.expected = value;
    }
  }

  /** The entry left the queue: what its writes showed must be looked at again. */
  private undoLocally(entry: Entry): void {
    for (const part of entry.parts) this.options.local.forget(part.write.collection, part.write.id);
    for (const collection of collectionsOf(entry)) this.options.changed(collection);
  }

  private remove(entry: Entry, change: CacheChange): void {
    this.entries.splice(this.entries.indexOf(entry), 1);
    for (const part of entry.parts) this.options.local.forget(part.write.collection, part.write.id);
    if (entry.stored.n !== undefined && entry.stored.n >= 0) (change.dropWrites ??= []).push(entry.stored.n);
  }

  /** The server applied the entry: its effect moves from the queue into the server copy. */
  private acknowledge(entry: Entry, answers: Answer[]): void {
    const change: CacheChange = {};
    this.remove(entry, change);
    const { local, refetch } = this.options;
    const results = entry.parts.map((part, i) => applyAnswer(local, refetch, part, answers[i] ?? {}, change, entry.sentEarlier === true));
    for (const collection of collectionsOf(entry)) this.options.changed(collection);
    this.options.local.keep(change);
    const waiter = entry.waiter;
    entry.waiter = undefined;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(entry.stored.write.op === 'record' ? [true] : results);
    }
  }

  /** A refused entry leaves the queue and its local effect is undone; it is reported, never lost silently. */
  private refuse(entry: Entry, error: BackendError): void {
    const change: CacheChange = {};
    this.remove(entry, change);
    this.options.local.keep(change);
    for (const collection of collectionsOf(entry)) this.options.changed(collection);
    const report = rejection(entry.stored.write, error);
    console.warn('Donavie: écriture refusée par le serveur, son effet local est annulé.', {
      op: report.op,
      collection: report.collection,
      id: report.id,
      path: report.path,
      code: error.code,
      message: error.message,
    });
    const waiter = entry.waiter;
    this.options.rejected.next(waiter ? report : { ...report, late: true });
    entry.waiter = undefined;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }
}
