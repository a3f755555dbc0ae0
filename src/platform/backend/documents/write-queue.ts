import { BackendError, type DocumentData } from '../definitions.js';
import { applyBatch, clone, getPath, randomId, type DocWriteOp, type WriteOp } from '../model.js';
import { partsOf, type Part } from './answers.js';
import type { CacheChange, QueuedWrite } from './local-store.js';

/** One waiting write: as stored, its document writes, and the caller waiting for its answer. */
export interface Entry {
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

/**
 * The write queue: the waiting writes in the order made, each with its idempotency key and the
 * answer its caller waits for, and how long to wait before sending again. It holds state only:
 * the document client stores, sends and answers.
 */
export class WriteQueue {
  private readonly entries: Entry[] = [];
  private localSeq = 0;
  private retryAttempts = 0;

  /** Puts back the writes an earlier run left, ahead of any new one. */
  restore(outbox: QueuedWrite[]): void {
    this.entries.unshift(...outbox.map((stored) => ({ stored, parts: partsOf(stored.write), kept: true, sentEarlier: stored.sent === true })));
  }

  /** The waiting writes of `uid`, as the local copy lays them over the server's documents (its `PendingWrite`s). */
  pending(uid: string | null): Array<{ write: DocWriteOp; inServerCopy: boolean }> {
    const out: Array<{ write: DocWriteOp; inServerCopy: boolean }> = [];
    for (const entry of this.entries) {
      if (entry.stored.uid !== uid) continue;
      for (const part of entry.parts) out.push({ write: part.write, inServerCopy: part.write.op === 'increment' && part.echoSeen === true });
    }
    return out;
  }

  /** The idempotency keys of the waiting writes, oldest first. */
  keys(): string[] {
    return this.entries.map((e) => e.stored.key);
  }

  /** Every waiting write, oldest first. */
  writes(): WriteOp[] {
    return this.entries.map((e) => clone(e.stored.write));
  }

  /**
   * Adds a write of `uid` (its document writes `parts`) at the end, with a new idempotency key; its
   * answer waits on the promise (`local`: the answer from the local copy, if it comes to that).
   */
  add(write: WriteOp, uid: string, parts: Part[], local: boolean[]): { entry: Entry; answer: Promise<boolean[]> } {
    const entry: Entry = { stored: { key: randomId(32), uid, write }, parts };
    this.entries.push(entry);
    const answer = new Promise<boolean[]>((resolve, reject) => (entry.waiter = { resolve, reject, local }));
    return { entry, answer };
  }

  /** The entry is committed to IndexedDB under number `n`. */
  kept(entry: Entry, n: number): void {
    entry.stored.n = n;
    entry.kept = true;
  }

  /** The entry lives in memory alone (no IndexedDB): it is sent, and answered by the server only. */
  inMemory(entry: Entry): void {
    entry.stored.n = -++this.localSeq;
  }

  /** The next entry of `uid` to send: the oldest, once it is stored. */
  next(uid: string | null): Entry | undefined {
    if (!uid) return undefined;
    const entry = this.entries.find((e) => e.stored.uid === uid);
    return entry?.stored.n === undefined ? undefined : entry;
  }

  /** Whether the entry still waits (it may have left while a request was out). */
  holds(entry: Entry): boolean {
    return this.entries.includes(entry);
  }

  /** Marks the entry as sent; answers the stored entry to keep when that is news to IndexedDB. */
  sending(entry: Entry): QueuedWrite | undefined {
    if (entry.stored.sent) return undefined;
    entry.stored.sent = true;
    return entry.stored.n !== undefined && entry.stored.n >= 0 ? entry.stored : undefined;
  }

  /** For each increment, the field's value once the server has applied the entry on its copy as known here. */
  expect(entry: Entry, serverCopy: (collection: string, id: string) => DocumentData | undefined): void {
    const outcome = applyBatch(serverCopy, entry.parts.map((p) => p.write));
    if ('failed' in outcome) return;
    for (const part of entry.parts) {
      const w = part.write;
      if (w.op !== 'increment' || part.expected !== undefined) continue;
      const value = getPath(outcome.docs.get(JSON.stringify([w.collection, w.id]))?.data ?? {}, w.field);
      if (typeof value === 'number') part.expected = value;
    }
  }

  /** A server copy of a document came in: whether it tells of a sent increment (held already, or not). */
  sawServerCopy(collection: string, id: string, data: DocumentData): boolean {
    let told = false;
    for (const part of this.entries.flatMap((e) => e.parts)) {
      const w = part.write;
      if (w.op === 'increment' && w.collection === collection && w.id === id && part.expected !== undefined) {
        part.echoSeen = getPath(data, w.field) === part.expected;
        told = true;
      }
    }
    return told;
  }

  /** Takes the entry out of the queue; answers its removal from IndexedDB. */
  take(entry: Entry): CacheChange {
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
    const n = entry.stored.n;
    return n !== undefined && n >= 0 ? { dropWrites: [n] } : {};
  }

  /** Whether the entry's caller still waits for its answer. */
  awaited(entry: Entry): boolean {
    return entry.waiter !== undefined;
  }

  /** Gives the caller the answer. */
  answer(entry: Entry, results: boolean[]): void {
    const waiter = this.release(entry);
    waiter?.resolve(results);
  }

  /** Gives the caller the error. */
  fail(entry: Entry, error: unknown): void {
    const waiter = this.release(entry);
    waiter?.reject(error);
  }

  /** Answers from the local copy, for a write kept in IndexedDB only: one held in memory alone waits for the server. */
  answerLocally(entry: Entry): void {
    if (entry.waiter && entry.kept) this.answer(entry, entry.waiter.local);
  }

  /** Answers from the local copy after `ms`, unless the server answers first. */
  answerLocallyIn(entry: Entry, ms: number): void {
    if (entry.waiter) entry.waiter.timer = setTimeout(() => this.answerLocally(entry), ms);
  }

  /** Every kept write is answered from the local copy (the server will not answer soon). */
  answerAllLocally(): void {
    for (const entry of this.entries) this.answerLocally(entry);
  }

  /** The server answered: the next failure waits the shortest time again. */
  reached(): void {
    this.retryAttempts = 0;
  }

  /**
   * How long to wait before sending again: as long as the server asked (`asked`, at most the
   * longest backoff), or after one more failure, exponentially longer, with jitter.
   */
  retryDelayMs(asked?: number): number {
    if (asked !== undefined) return Math.min(asked, RETRY_MAX_MS);
    const base = Math.min(RETRY_MAX_MS, 1000 * 2 ** this.retryAttempts);
    this.retryAttempts += 1;
    return base / 2 + Math.random() * (base / 2);
  }

  private release(entry: Entry): Entry['waiter'] {
    const waiter = entry.waiter;
    entry.waiter = undefined;
    clearTimeout(waiter?.timer);
    return waiter;
  }
}

/** The error a write gets when its queue entry could not be committed. */
export function notStored(): BackendError {
  return new BackendError('storage/unavailable', 'Enregistrement impossible sur cet appareil : réessayez.');
}
