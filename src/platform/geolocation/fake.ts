import { Subject, type Stream } from '../stream.js';
import type { Geolocation, Position, PositionOptions, WatchResult } from './definitions.js';

interface PendingCurrent {
  options: PositionOptions;
  resolve: (p: Position) => void;
  reject: (e: unknown) => void;
}

/** An error of the position service, told by its code (1 permission denied, 2 unavailable, 3 timeout). */
export class PositionError extends Error {
  constructor(
    readonly code: number,
    message = `position error ${code}`,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/**
 * Geolocation driven by the test: `answerCurrent(position)` / `failCurrent(code)` answer the
 * oldest `current()` request; `emit(position)` / `fail(code)` reach every live watch.
 */
export class FakeGeolocation implements Geolocation {
  /** Options of every `current()` call, in order. */
  readonly currentRequests: PositionOptions[] = [];
  /** Options of every watch started, in order. */
  readonly watchRequests: PositionOptions[] = [];
  private pending: PendingCurrent[] = [];
  private readonly results = new Subject<WatchResult>();

  current(options: PositionOptions): Promise<Position> {
    this.currentRequests.push(options);
    return new Promise((resolve, reject) => this.pending.push({ options, resolve, reject }));
  }

  watch(options: PositionOptions): Stream<WatchResult> {
    return {
      subscribe: (next, error) => {
        this.watchRequests.push(options);
        return this.results.subscribe(next, error);
      },
    };
  }

  /** Number of watches still running. */
  get watchers(): number {
    return this.results.size;
  }

  /** Whether a `current()` request waits for an answer. */
  get currentPending(): number {
    return this.pending.length;
  }

  answerCurrent(position: Position): void {
    this.take().resolve(position);
  }

  failCurrent(code: number, message?: string): void {
    this.take().reject(new PositionError(code, message));
  }

  emit(position: Position): void {
    this.results.next({ position });
  }

  fail(code: number, message?: string): void {
    this.results.next(message === undefined ? { code } : { code, message });
  }

  private take(): PendingCurrent {
    const p = this.pending.shift();
    if (!p) throw new Error('no current-position request is waiting');
    return p;
  }
}
