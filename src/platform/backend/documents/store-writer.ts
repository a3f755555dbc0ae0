import { commit, type CacheChange, type LocalDb } from './local-store.js';

/** How long a change of the cache alone waits to be stored with the next ones. */
const CACHE_WRITE_DELAY_MS = 250;

/**
 * Commits the changes of the local store in groups, one transaction each, in the order asked:
 * at the end of the turn when a write waits on one of them, else a moment later, so a large
 * change of the cache is stored after the screen has shown it.
 */
export class StoreWriter {
  private waiting: Array<{ change: CacheChange; resolve: (keys: number[]) => void; reject: (error: unknown) => void }> = [];
  private committing = false;
  private chain: Promise<void> = Promise.resolve();
  /** A change waiting is to be committed at the end of this turn. */
  private soon = false;
  private soonQueued = false;
  private later: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly db: () => LocalDb | null,
    /** Told when nothing waits any more. */
    private readonly idle: () => void,
  ) {}

  /** Whether every change asked is in a transaction (committed or running). */
  get quiet(): boolean {
    return this.waiting.length === 0;
  }

  /**
   * Stores a change; resolves (with the keys of the queue entries it added) once its transaction
   * has committed, and rejects when it could not be stored.
   */
  persist(change: CacheChange, soon: boolean): Promise<number[]> {
    return new Promise<number[]>((resolve, reject) => {
      this.waiting.push({ change, resolve, reject });
      if (soon) this.soon = true;
      this.schedule();
    });
  }

  /** Resolves once every change asked so far is stored (or has failed). */
  async settled(): Promise<void> {
    while (this.committing || this.waiting.length) {
      if (this.committing) await this.chain;
      else await this.commitWaiting();
    }
  }

  private schedule(): void {
    if (this.committing || this.waiting.length === 0) return;
    if (this.soon && !this.soonQueued) {
      this.soonQueued = true;
      queueMicrotask(() => {
        this.soonQueued = false;
        void this.commitWaiting();
      });
    }
    this.later ??= setTimeout(() => {
      this.later = undefined;
      void this.commitWaiting();
    }, CACHE_WRITE_DELAY_MS);
  }

  private async commitWaiting(): Promise<void> {
    if (this.committing || this.waiting.length === 0) return;
    this.committing = true;
    const group = this.waiting.splice(0);
    this.soon = false;
    let done: () => void = () => {};
    this.chain = new Promise<void>((resolve) => (done = resolve));
    try {
      const db = this.db();
      if (!db) throw new Error('IndexedDB unavailable');
      const keys = await commit(db, group.map((g) => g.change));
      group.forEach((g, i) => g.resolve(keys[i]));
    } catch (error) {
      for (const g of group) g.reject(error);
    } finally {
      this.committing = false;
      done();
      if (this.waiting.length) this.schedule();
      else this.idle();
    }
  }
}
