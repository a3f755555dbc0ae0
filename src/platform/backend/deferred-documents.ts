import { Subject, type Stream, type Unsubscribe } from '../stream.js';
import type { Account, BatchWrite, ChangeEvent, DocumentData, DocumentSnapshot, DocumentStore, Query, RecordStore, RejectedWrite } from './definitions.js';
import { clone, randomId } from './model.js';

/** What the deferred store stands for once its code is loaded: the document client. */
export type LoadedDocuments = DocumentStore & Required<Pick<DocumentStore, 'answered'>> & { readonly records: RecordStore };

interface Waiting {
  run(store: LoadedDocuments): void;
  fail(err: unknown): void;
}

/**
 * The document store whose code (the local copy, the write queue, the live socket) loads after the
 * first screen rather than with it: `load` is called on the first call, or as soon as an account is
 * signed in (its writes of an earlier run may be waiting to be sent), and again after a failed
 * load. Calls made before the code is there are handed to the real store in the order they were
 * made, once it is, with their data as it was at the call; later calls go straight to it.
 */
export class DeferredDocuments implements DocumentStore {
  readonly onWriteRejected = new Subject<RejectedWrite>();
  readonly records: RecordStore = {
    update: (path, fields) => {
      const copy = this.copy(fields);
      return this.call((d) => d.records.update(path, copy));
    },
  };
  private loading: Promise<void> | undefined;
  private loaded: LoadedDocuments | undefined;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly load: () => Promise<LoadedDocuments>,
    accounts: { state(): Stream<Account | null> },
  ) {
    // Followed for the rest of the run, as the document client itself follows it.
    accounts.state().subscribe((account) => {
      if (account) this.start();
    });
  }

  /** Starts loading the code, unless it is loaded or loading. */
  start(): void {
    if (this.loaded) return;
    this.loading ??= this.load().then(
      (store) => {
        store.onWriteRejected?.subscribe((r) => this.onWriteRejected.next(r));
        // In one go, so that no later call passes the waiting ones.
        this.loaded = store;
        for (const w of this.waiting.splice(0)) w.run(store);
      },
      (err: unknown) => {
        this.loading = undefined;
        for (const w of this.waiting.splice(0)) w.fail(err);
      },
    );
  }

  /** A write's data: taken as it is now, when the store is not there yet to take it. */
  private copy<T>(data: T): T {
    return this.loaded ? data : clone(data);
  }

  private call<T>(fn: (store: LoadedDocuments) => Promise<T>): Promise<T> {
    if (this.loaded) return fn(this.loaded);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        run: (store) => {
          try {
            fn(store).then(resolve, reject);
          } catch (err) {
            reject(err);
          }
        },
        fail: reject,
      });
      this.start();
    });
  }

  private stream<T>(of: (store: LoadedDocuments) => Stream<T>): Stream<T> {
    return {
      subscribe: (next, error) => {
        if (this.loaded) return of(this.loaded).subscribe(next, error);
        let ended = false;
        let stop: Unsubscribe | undefined;
        this.waiting.push({
          run: (store) => {
            if (!ended) stop = of(store).subscribe(next, error);
          },
          fail: (err) => {
            if (!ended) error?.(err);
          },
        });
        this.start();
        return () => {
          ended = true;
          stop?.();
        };
      },
    };
  }

  liveList(query: Query): Stream<DocumentData[]> {
    return this.stream((d) => d.liveList(query));
  }

  answered(query: Query): Stream<boolean> {
    return this.stream((d) => d.answered(query));
  }

  changeLog(query: Query): Stream<ChangeEvent[]> {
    return this.stream((d) => d.changeLog(query));
  }

  get(collection: string, id: string): Promise<DocumentSnapshot> {
    return this.call((d) => d.get(collection, id));
  }

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    const copy = this.copy(data);
    return this.call((d) => d.set(collection, id, copy));
  }

  update(collection: string, id: string, fields: DocumentData): Promise<boolean> {
    const copy = this.copy(fields);
    return this.call((d) => d.update(collection, id, copy));
  }

  delete(collection: string, id: string): Promise<void> {
    return this.call((d) => d.delete(collection, id));
  }

  createIfAbsent(collection: string, id: string, data: DocumentData): Promise<boolean> {
    const copy = this.copy(data);
    return this.call((d) => d.createIfAbsent(collection, id, copy));
  }

  increment(collection: string, id: string, field: string, by: number): Promise<boolean> {
    return this.call((d) => d.increment(collection, id, field, by));
  }

  batch(writes: BatchWrite[]): Promise<boolean[]> {
    const copy = this.copy(writes);
    return this.call((d) => d.batch(copy));
  }

  /** The same ids as the document client's, made without its code. */
  createId(): string {
    return randomId(20);
  }
}
