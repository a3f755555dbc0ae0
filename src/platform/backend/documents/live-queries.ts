import type { BackendError, ChangeEvent, DocumentData, Query } from '../definitions.js';
import { clone, deepEqual, diffChanges, matches, queryKey } from '../model.js';
import type { CachedQuery } from './local-store.js';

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

/** What the server sent for a subscription: its full set of matches, or the changes since the last message. */
export type ServerMessage = { snapshot: Array<{ id: string; data: DocumentData }> } | { changes: ChangeEvent[] };

/** One distinct query that is open, with its listeners and where it stands with the server. */
export interface Target {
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
  early: Array<{ seq: number; message: ServerMessage }>;
}

/** The server copies as the local copy holds them, read to work out what a server message changes. */
export interface ServerCopies {
  serverCopy(collection: string, id: string): { data: DocumentData; seq: number } | undefined;
  serverIds(collection: string): Iterable<string>;
}

/** What a server message does to the local copy, step by step in order. */
export type Step = { id: string; put: DocumentData } | { id: string; drop: true };

/**
 * The live queries: one target per distinct query, with its listeners, its position (`since`
 * for a resume) and the order of its matches; what a server message changes; and what each
 * listener is given. State and answers only: the document client does the rest.
 */
export class LiveQueries {
  private readonly targets = new Map<string, Target>();
  private readonly bySub = new Map<string, Target>();
  private subSeq = 0;

  /** The target of a query, and whether it was made now (to be subscribed and read from the store). */
  open(query: Query, stored: CachedQuery | undefined): { target: Target; opened: boolean } {
    const key = queryKey(query);
    const existing = this.targets.get(key);
    if (existing) return { target: existing, opened: false };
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
    return { target, opened: true };
  }

  /** Whether the target is still the open one for its query. */
  current(target: Target): boolean {
    return this.targets.get(target.key) === target;
  }

  /** The listener leaves; answers whether its target closed with it (the last one left). */
  leave(target: Target, listener: Listener): boolean {
    target.listeners.delete(listener);
    if (target.listeners.size > 0 || !this.current(target)) return false;
    this.targets.delete(target.key);
    this.bySub.delete(target.subId);
    return true;
  }

  /** Where the subscription resumes from, asked at each (re)send of it. */
  since(target: Target): number | null {
    target.fresh = target.seq === null;
    return target.seq;
  }

  /** The target of a server message, while it is open. */
  bySubscription(subId: string): Target | undefined {
    return this.bySub.get(subId);
  }

  /** The target's documents are read: answers what the server sent meanwhile, to handle now. */
  loaded(target: Target): Array<{ seq: number; message: ServerMessage }> {
    target.loaded = true;
    return target.early.splice(0);
  }

  /** The listener is given nothing until the server answers or the wait ends (nothing is known here: rather than an empty list). */
  wait(listener: Listener): void {
    listener.waiting = true;
  }

  /** The wait is over for this listener; answers whether it was waiting. */
  stopWaiting(listener: Listener): boolean {
    const was = listener.waiting;
    listener.waiting = false;
    return was;
  }

  /** The socket went down: no listener waits for it. Answers the collections to deliver again. */
  stopAllWaiting(): string[] {
    const collections = new Set<string>();
    for (const target of this.targets.values()) {
      for (const listener of target.listeners) if (this.stopWaiting(listener)) collections.add(target.query.collection);
    }
    return [...collections];
  }

  /**
   * What a server message does to the local copy, in order, given the server copies held now;
   * the target's order of matches follows it. A first answer given as events is the full set of
   * matches, like a snapshot.
   */
  steps(target: Target, seq: number, message: ServerMessage, copies: ServerCopies): Step[] {
    const collection = target.query.collection;
    // What the steps so far did, read before the local copy.
    const after = new Map<string, { data: DocumentData; seq: number } | undefined>();
    const copy = (id: string) => (after.has(id) ? after.get(id) : copies.serverCopy(collection, id));
    const steps: Step[] = [];
    const put = (id: string, data: DocumentData) => {
      const cached = copy(id);
      if (cached && cached.seq > seq) return;
      steps.push({ id, put: data });
      after.set(id, { data, seq });
    };
    const drop = (id: string) => {
      steps.push({ id, drop: true });
      after.set(id, undefined);
    };
    const snapshot = 'snapshot' in message ? message.snapshot : target.fresh && message.changes.every((c) => c.type === 'added') ? message.changes : null;
    if (snapshot) {
      const inSnapshot = new Set<string>();
      for (const doc of snapshot) {
        if (typeof doc?.id !== 'string' || !doc.data || typeof doc.data !== 'object') continue;
        inSnapshot.add(doc.id);
        put(doc.id, doc.data);
      }
      for (const id of [...copies.serverIds(collection)]) {
        const cached = copy(id);
        if (cached && !inSnapshot.has(id) && cached.seq <= seq && matches(cached.data, target.query)) drop(id);
      }
      target.order = [...inSnapshot];
      return steps;
    }
    for (const event of 'changes' in message ? message.changes : []) {
      if (typeof event?.id !== 'string') continue;
      if (event.type === 'removed') {
        const cached = copy(event.id);
        // An equal number with other data means another query already saw the newer state.
        if (cached && (cached.seq < seq || (cached.seq === seq && deepEqual(cached.data, event.data)))) drop(event.id);
        target.order = target.order.filter((id) => id !== event.id);
      } else if (event.data && typeof event.data === 'object') {
        put(event.id, event.data);
        if (!target.order.includes(event.id)) target.order.push(event.id);
      }
    }
    return steps;
  }

  /** The query's local copy is complete up to `seq`: answers its position, to store with its documents. */
  advance(target: Target, seq: number): CachedQuery {
    target.fresh = false;
    target.seq = Math.max(target.seq ?? 0, seq);
    for (const listener of target.listeners) listener.waiting = false;
    return { key: target.key, seq: target.seq, order: [...target.order] };
  }

  /** The server refused the subscription: its listeners are told; answers the target closed, if it was open. */
  refused(subId: string, error: BackendError): Target | undefined {
    const target = this.bySub.get(subId);
    if (!target) return undefined;
    this.bySub.delete(subId);
    const open = this.current(target);
    if (open) this.targets.delete(target.key);
    for (const listener of [...target.listeners]) listener.error?.(error);
    target.listeners.clear();
    return open ? target : undefined;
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

  /** The loaded queries of these collections: those whose listeners may have something new. */
  due(collections: ReadonlySet<string>): Target[] {
    return [...this.targets.values()].filter((t) => t.loaded && collections.has(t.query.collection));
  }

  /** Gives each listener of the query its result, `found` (the query's matches now), where it changed. */
  give(target: Target, found: Array<[string, DocumentData]>): void {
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
