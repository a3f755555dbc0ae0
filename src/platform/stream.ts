/** Ends a subscription. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * The one stream shape of the app: the account state, live lists, change logs and position
 * watches all deliver through it. A subscriber may be called synchronously on subscribe
 * when the stream already holds a current value (the account state, a cached live list).
 */
export interface Stream<T> {
  subscribe(next: (value: T) => void, error?: (err: unknown) => void): Unsubscribe;
}

/** A stream fed by hand, remembering its last value for late subscribers when `replay` is set. */
export class Subject<T> implements Stream<T> {
  private readonly subscribers = new Set<{ next: (v: T) => void; error?: (e: unknown) => void }>();
  private last: { value: T } | undefined;

  constructor(private readonly replay = false) {}

  subscribe(next: (value: T) => void, error?: (err: unknown) => void): Unsubscribe {
    const entry = { next, error };
    this.subscribers.add(entry);
    if (this.replay && this.last) next(this.last.value);
    return () => {
      this.subscribers.delete(entry);
    };
  }

  /** Delivers a value to every current subscriber. */
  next(value: T): void {
    if (this.replay) this.last = { value };
    for (const s of [...this.subscribers]) s.next(value);
  }

  /** Delivers an error to every current subscriber that listens for errors. */
  error(err: unknown): void {
    for (const s of [...this.subscribers]) s.error?.(err);
  }

  /** The value a late subscriber would receive, if any. */
  current(): T | undefined {
    return this.last?.value;
  }

  /** Number of live subscriptions (tests use it to check that pages let go). */
  get size(): number {
    return this.subscribers.size;
  }
}

/** A stream that maps every value of another. */
export function mapStream<A, B>(source: Stream<A>, fn: (a: A) => B): Stream<B> {
  return { subscribe: (next, error) => source.subscribe((a) => next(fn(a)), error) };
}
