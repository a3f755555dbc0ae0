import type { Unsubscribe } from '../../stream.js';
import type { BackendError, ChangeEvent, DocumentData, Query } from '../definitions.js';
import { checkQuery, clone, deepEqual, diffChanges, matches, queryKey } from '../model.js';
import type { LocalCopy } from './local-copy.js';
import type { CacheChange } from './local-store.js';
import type { LiveConnection, LiveHandlers } from './live-socket.js';

export type Listener =
  | { kind: 'list'; next: (v: DocumentData[]) => void; error?: (e: unknown) => void; waiting: boolean; started: boolean; last?: DocumentData[] }
  | { kind: 'answered'; next: (v: boolean) => void; error?: (e: unknown) => void; waiting: boolean; started: boolean; last?: boolean }
  | {
      kind: 'changes';
      next: (v: ChangeEvent[]) => void;
      error?: (e: unknown) => void;
      waiting: boolean;
      started: boolean;
      seen: Map<string, DocumentData>;
      events: ChangeEvent[];
    };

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
  /** Its documents have been read from the local store: it is delivered from then on. */
  loaded: boolean;
  /** What the server sent before that, handled once they are read (it may drop some of them). */
  early: Array<() => void>;
}

export interface LiveQueriesOptions {
  local: LocalCopy;
  /** Opens the one socket, handing it these handlers. */
  connect: (handlers: LiveHandlers) => LiveConnection;
  /** Whether the device is offline now (a query with nothing known then answers at once). */
  offline: () => boolean;
  /** A server copy of a document came in (the queue checks its increments against it). */
  sawServerCopy: (collection: string, id: string, data: DocumentData) => void;
  /** The socket is up again. */
  up: () => void;
  /** How long a live query with nothing known locally waits for the server before answering. */
  firstAnswerWithinMs?: number;
}

/**
 * The live queries: one subscription on the socket per distinct query, resumed with `since`
 * after a reconnect; every listener gets the local copy's matches, once per turn at most.
 */
export class LiveQueries {
  private readonly targets = new Map<string, Target>();
  private readonly bySub = new Map<string, Target>();
  private readonly dirty = new Set<string>();
  private flushScheduled = false;
  private subSeq = 0;
  private live: LiveConnection | null = null;
  private started = false;
  private closed = false;

  constructor(private readonly options: LiveQueriesOptions) {}

  /** Lets deliveries begin (the local copy has been read). */
  start(): void {
    this.started = true;
    for (const collection of this.options.local.collections()) this.markDirty(collection);
  }

  /** Adds a listener; the first delivery follows in a later turn, once the query's documents are read. */
  listen(query: Query, listener: Listener): Unsubscribe {
    checkQuery(query);
    const target = this.targetFor(query);
    target.listeners.add(listener);
    if (target.loaded) this.begin(target, listener);
    return () => {
      target.listeners.delete(listener);
      if (target.listeners.size === 0 && this.targets.get(target.key) === target) this.release(target);
    };
  }

  /** A listener of a loaded query: delivered now, or after a short wait for the server when nothing is known here. */
  private begin(target: Target, listener: Listener): void {
    const knownLocally = target.seq !== null || this.options.local.matchesOf(target.query, target.order).length > 0;
    if (!knownLocally && !this.options.offline()) {
      // Nothing known here yet: wait a little for the server rather than report an empty list.
      listener.waiting = true;
      setTimeout(() => {
        if (listener.waiting) {
          listener.waiting = false;
          this.markDirty(target.query.collection);
        }
      }, this.options.firstAnswerWithinMs ?? 2500);
    }
    this.markDirty(target.query.collection);
  }

  private release(target: Target): void {
    this.targets.delete(target.key);
    this.bySub.delete(target.subId);
    this.options.local.unwatch(target.query);
    this.live?.unsubscribe(target.subId);
  }

  /** Every open query starts over from nothing (the account changed). */
  forgetPositions(): void {
    for (const target of this.targets.values()) {
      target.seq = null;
      target.order = [];
    }
  }

  /** Collections that open queries read. */
  collections(): string[] {
    return [...new Set([...this.targets.values()].map((t) => t.query.collection))];
  }

  /** Opens the socket now if it waits to retry. */
  nudge(): void {
    this.live?.nudge();
  }

  close(): void {
    this.closed = true;
    this.live?.close();
    this.live = null;
  }

  /** What a collection's queries see may have changed: deliver once, at the end of this turn. */
  markDirty(collection: string): void {
    if (!this.started) return;
    this.dirty.add(collection);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private targetFor(query: Query): Target {
    const key = queryKey(query);
    const existing = this.targets.get(key);
    if (existing) return existing;
    const { local } = this.options;
    const stored = local.storedQuery(key);
    const target: Target = {
      key,
      query: clone(query),
      subId: `q${++this.subSeq}`,
      seq: stored?.seq ?? null,
      order: stored?.order ? [...stored.order] : [],
      listeners: new Set(),
      fresh: true,
      loaded: false,
      early: [],
    };
    this.targets.set(key, target);
    this.bySub.set(target.subId, target);
    local.watch(target.query);
    this.socket().subscribe(target.subId, target.query, () => {
      target.fresh = target.seq === null;
      return target.seq;
    });
    void local.ensureQuery(target.query).then(() => {
      if (this.closed || this.targets.get(key) !== target) return;
      target.loaded = true;
      for (const handle of target.early.splice(0)) handle();
      for (const listener of target.listeners) this.begin(target, listener);
    });
    return target;
  }

  /** The target of a server message, or none when it is to wait for the target's documents. */
  private ready(subId: string, handle: () => void): Target | undefined {
    const target = this.bySub.get(subId);
    if (target && !target.loaded) target.early.push(handle);
    return target?.loaded ? target : undefined;
  }

  private socket(): LiveConnection {
    this.live ??= this.options.connect({
      snapshot: (subId, seq, docs) => this.serverSnapshot(subId, seq, docs),
      changes: (subId, seq, changes) => this.serverChanges(subId, seq, changes),
      subError: (subId, error) => this.serverError(subId, error),
      up: () => this.options.up(),
      down: () => this.stopWaiting(),
    });
    return this.live;
  }

  private serverSnapshot(subId: string, seq: number, docs: Array<{ id: string; data: DocumentData }>): void {
    const target = this.ready(subId, () => this.serverSnapshot(subId, seq, docs));
    if (!target) return;
    const { local } = this.options;
    const collection = target.query.collection;
    const change: CacheChange = {};
    const inSnapshot = new Set<string>();
    for (const doc of docs) {
      if (typeof doc?.id !== 'string' || !doc.data || typeof doc.data !== 'object') continue;
      inSnapshot.add(doc.id);
      this.takeServerCopy(collection, doc.id, doc.data, seq, change);
    }
    for (const id of [...local.serverIds(collection)]) {
      const cached = local.serverCopy(collection, id);
      if (cached && !inSnapshot.has(id) && cached.seq <= seq && matches(cached.data, target.query)) local.drop(collection, id, change);
    }
    target.order = [...inSnapshot];
    this.advance(target, seq, change);
  }

  private serverChanges(subId: string, seq: number, changes: ChangeEvent[]): void {
    const target = this.ready(subId, () => this.serverChanges(subId, seq, changes));
    if (!target) return;
    if (target.fresh && changes.every((c) => c.type === 'added')) {
      // A first answer given as events is the full set of matches, like a snapshot.
      this.serverSnapshot(subId, seq, changes);
      return;
    }
    const { local } = this.options;
    const collection = target.query.collection;
    const change: CacheChange = {};
    for (const event of changes) {
      if (typeof event?.id !== 'string') continue;
      if (event.type === 'removed') {
        const cached = local.serverCopy(collection, event.id);
        // An equal number with other data means another query already saw the newer state.
        if (cached && (cached.seq < seq || (cached.seq === seq && deepEqual(cached.data, event.data)))) {
          local.drop(collection, event.id, change);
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
    const cached = this.options.local.serverCopy(collection, id);
    if (!cached || cached.seq <= seq) {
      this.options.local.put(collection, id, data, seq, change);
      this.options.sawServerCopy(collection, id, data);
    }
  }

  /** The query's local copy is complete up to `seq`: stored with the documents, in one transaction. */
  private advance(target: Target, seq: number, change: CacheChange): void {
    target.fresh = false;
    target.seq = Math.max(target.seq ?? 0, seq);
    this.options.local.saveQuery({ key: target.key, seq: target.seq, order: [...target.order] }, change);
    this.options.local.keep(change);
    for (const listener of target.listeners) listener.waiting = false;
    this.markDirty(target.query.collection);
  }

  private serverError(subId: string, error: BackendError): void {
    const target = this.bySub.get(subId);
    if (!target) return;
    this.bySub.delete(subId);
    if (this.targets.get(target.key) === target) {
      this.targets.delete(target.key);
      this.options.local.unwatch(target.query);
    }
    for (const listener of [...target.listeners]) listener.error?.(error);
    target.listeners.clear();
  }

  private stopWaiting(): void {
    for (const target of this.targets.values()) {
      for (const listener of target.listeners) {
        if (listener.waiting) {
          listener.waiting = false;
          this.markDirty(target.query.collection);
        }
      }
    }
  }

  /** Delivers to every listener whose result changed, once per turn however many changes came. */
  private flush(): void {
    this.flushScheduled = false;
    const collections = [...this.dirty];
    this.dirty.clear();
    for (const target of [...this.targets.values()]) {
      if (!target.loaded || !collections.includes(target.query.collection)) continue;
      const found = this.options.local.matchesOf(target.query, target.order);
      for (const listener of [...target.listeners]) {
        if (listener.waiting || !target.listeners.has(listener)) continue;
        if (listener.kind === 'answered') {
          const answered = target.seq !== null;
          if (listener.started && listener.last === answered) continue;
          listener.started = true;
          listener.last = answered;
          listener.next(answered);
        } else if (listener.kind === 'list') {
          const values = found.map(([, data]) => data);
          if (listener.started && listener.last && deepEqual(listener.last, values)) continue;
          listener.started = true;
          listener.last = values;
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
}
