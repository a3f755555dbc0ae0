import type { FastifyBaseLogger } from 'fastify';
import type { ChangeEvent, SnapshotMessage, SubMessage } from '#protocol/live.js';
import type { Db } from '../../tools/storage/definitions.js';
import { CHANGES_CHANNEL, matches, type Change, type Documents, type ParsedQuery } from '../documents/index.js';
import { canQuery, type Actor } from '../rules/index.js';
import { denied } from '../documents/errors.js';

/** Where a subscription's messages go: one client socket. */
export interface Sink {
  /** A JSON text frame, as text or as its UTF-8 bytes. */
  send(message: string | Buffer): void;
}

export type Mode = SubMessage['mode'];

/** One open query of one client. */
export class Subscription {
  /** Events of changes after this number only: what came before is in the first answer. */
  fromSeq = Number.POSITIVE_INFINITY;
  /** Events collected while the first answer is being read; null once it has been sent. */
  buffer: Change[] | null = [];
  closed = false;
  indexKey = '';
  /** Equal for subscriptions of equal queries, which a change concerns alike. */
  readonly queryKey: string;
  constructor(
    readonly clientId: string,
    readonly query: ParsedQuery,
    readonly mode: Mode,
    readonly sink: Sink,
  ) {
    this.queryKey = JSON.stringify([query.collection, query.where.map((c) => [c.path, c.value])]);
  }
}

type EventType = ChangeEvent['type'];

/** The kind of event a change is for a query, if any. */
export function eventOf(q: ParsedQuery, c: Change): Omit<ChangeEvent, 'id'> | null {
  const was = matches(q.where, c.before);
  const is = matches(q.where, c.after);
  if (is) return { type: was ? 'modified' : 'added', data: c.after! };
  if (was) return { type: 'removed', data: c.before! };
  return null;
}

/** Keys of the index: a condition's path and its value, as JSON, so "true" and true differ. */
const keyOf = (path: string, value: unknown): string => `${path}\u0000${JSON.stringify(value)}`;

/** The subscriptions of one collection, indexed by one condition each. */
interface CollectionIndex {
  /** Paths used as index keys, with the parsed path and how many subscriptions use each. */
  paths: Map<string, { parts: string[]; count: number }>;
  byKey: Map<string, Set<Subscription>>;
}

function rank(v: unknown): number {
  return typeof v === 'string' ? 0 : typeof v === 'number' ? 1 : 2;
}

/**
 * The live queries of this process. Every committed change reaches it once, in number order:
 * straight from a local commit, or read from the change table after a NOTIFY from another
 * process or at a periodic look. It is evaluated in memory against the open queries, indexed so
 * that a change only costs the subscriptions its values can match.
 */
export class LiveHub {
  private applied = 0;
  private again = false;
  private pumping: Promise<void> | null = null;
  private readonly index = new Map<string, CollectionIndex>();
  private stopListening?: () => Promise<void>;
  private timer?: NodeJS.Timeout;
  private stopped = false;
  private count = 0;

  constructor(
    readonly docs: Documents,
    private readonly db: Db,
    private readonly log?: FastifyBaseLogger,
    private readonly pollMs = 1000,
  ) {}

  get size(): number {
    return this.count;
  }

  async start(): Promise<void> {
    this.applied = await this.docs.currentSeq();
    this.docs.onCommit((changes) => this.committed(changes));
    if (this.db.kind === 'pg') {
      this.stopListening = await this.db.listen(CHANGES_CHANNEL, (payload) => this.poke(Number(payload) || 0), {
        // Notifications sent while the connection was down are lost: read the change table now.
        onResume: () => {
          this.log?.info('listening for changes again; catching up');
          this.poke(0);
        },
      });
    }
    // Should a notification still be lost, a regular look makes up for it.
    this.timer = setInterval(() => this.poke(0), this.pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.stopListening?.();
    await this.pumping;
  }

  /**
   * A commit of this process (one write, or a whole batch): when it holds the very next changes,
   * they are delivered at once, together, without reading them back; otherwise the change table
   * is read in order.
   */
  committed(changes: Change[]): void {
    const last = changes[changes.length - 1];
    if (this.stopped || !last) return;
    if (!this.pumping && changes[0]!.seq === this.applied + 1) {
      this.applied = last.seq;
      this.dispatch(changes);
      return;
    }
    this.poke(last.seq);
  }

  /** Asks for the changes up to `seq` (or, with 0, any new ones) to be read and delivered. */
  poke(seq = 0): void {
    if (this.stopped || (seq > 0 && seq <= this.applied)) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = this.pump().finally(() => (this.pumping = null));
  }

  private async pump(): Promise<void> {
    do {
      this.again = false;
      try {
        for (;;) {
          const read = await this.docs.changesAfter(this.applied, 1000);
          // Some may have been delivered meanwhile, straight from a local commit.
          const batch = read.filter((c) => c.seq > this.applied);
          if (batch.length > 0) {
            this.applied = batch[batch.length - 1]!.seq;
            this.dispatch(batch);
          }
          if (read.length < 1000) break;
        }
      } catch (err) {
        if (!this.stopped) this.log?.warn({ err }, 'reading the change table failed; retrying at the next look');
        return;
      }
    } while (this.again && !this.stopped);
  }

  /** Delivers a batch of changes (in order) to every subscription they concern, one message each. */
  private dispatch(batch: Change[]): void {
    const out = new Map<Subscription, { events: number[]; seq: number }>();
    // Each event's JSON once, by number: subscriptions name their events by these numbers.
    const texts: string[] = [];
    for (const c of batch) {
      const idx = this.index.get(c.collection);
      if (!idx) continue;
      const candidates = new Set<Subscription>();
      for (const [path, { parts }] of idx.paths) {
        for (const data of [c.before, c.after]) {
          if (!data) continue;
          let v: unknown = data;
          for (const p of parts) v = typeof v === 'object' && v !== null && !Array.isArray(v) && Object.prototype.hasOwnProperty.call(v, p) ? (v as Record<string, unknown>)[p] : undefined;
          if (v === undefined || (typeof v === 'object' && v !== null)) continue;
          const subs = idx.byKey.get(keyOf(path, v));
          if (subs) for (const s of subs) candidates.add(s);
        }
      }
      const text: Partial<Record<EventType, number>> = {};
      // One evaluation per distinct query: a thousand subscribers of one query cost one.
      const events = new Map<string, EventType | null>();
      for (const s of candidates) {
        if (s.closed) continue;
        if (s.buffer) {
          s.buffer.push(c);
          continue;
        }
        if (c.seq <= s.fromSeq) continue;
        let type = events.get(s.queryKey);
        if (type === undefined) {
          type = eventOf(s.query, c)?.type ?? null;
          events.set(s.queryKey, type);
        }
        if (type === null) continue;
        const t = (text[type] ??= texts.push(`{"type":"${type}","id":${JSON.stringify(c.id)},"data":${JSON.stringify(type === 'removed' ? c.before : c.after)}}`) - 1);
        let entry = out.get(s);
        if (!entry) out.set(s, (entry = { events: [], seq: c.seq }));
        entry.events.push(t);
        entry.seq = c.seq;
      }
    }
    // Subscriptions of one query under one client id get the same bytes: made once, sent to each.
    const made = new Map<string, Buffer>();
    for (const [s, { events, seq }] of out) {
      s.fromSeq = seq;
      const key = `${s.clientId}\u0000${events.join(',')}`;
      let bytes = made.get(key);
      if (!bytes) {
        const body = events.map((i) => texts[i]).join(',');
        made.set(key, (bytes = Buffer.from(`{"type":"changes","id":${JSON.stringify(s.clientId)},"seq":${seq},"changes":[${body}]}`)));
      }
      s.sink.send(bytes);
    }
  }

  private add(s: Subscription): void {
    const c = [...s.query.where].sort((a, b) => rank(a.value) - rank(b.value))[0]!;
    let idx = this.index.get(s.query.collection);
    if (!idx) this.index.set(s.query.collection, (idx = { paths: new Map(), byKey: new Map() }));
    const p = idx.paths.get(c.path);
    if (p) p.count++;
    else idx.paths.set(c.path, { parts: c.parts, count: 1 });
    s.indexKey = keyOf(c.path, c.value);
    let set = idx.byKey.get(s.indexKey);
    if (!set) idx.byKey.set(s.indexKey, (set = new Set()));
    set.add(s);
    this.count++;
  }

  /** Stops a subscription; no message is sent for it afterwards. */
  close(s: Subscription): void {
    if (s.closed) return;
    s.closed = true;
    const idx = this.index.get(s.query.collection);
    if (!idx) return;
    const set = idx.byKey.get(s.indexKey);
    if (set?.delete(s)) {
      this.count--;
      if (set.size === 0) idx.byKey.delete(s.indexKey);
      const path = s.indexKey.slice(0, s.indexKey.indexOf('\u0000'));
      const p = idx.paths.get(path);
      if (p && --p.count === 0) idx.paths.delete(path);
      if (idx.byKey.size === 0) this.index.delete(s.query.collection);
    }
  }

  /**
   * Opens a query for a client: checks the rules, sends the first answer (a snapshot, or with
   * `since` the events after it), then every later event once, in commit order.
   */
  async open(actor: Actor, clientId: string, query: ParsedQuery, mode: Mode, sink: Sink, since?: number): Promise<Subscription> {
    if (!canQuery(actor, query)) throw denied();
    const s = new Subscription(clientId, query, mode, sink);
    // Registered before the first answer is read, so no change between the two is missed.
    this.add(s);
    try {
      let first: string;
      const replay = since === undefined ? null : await this.docs.replay(query, since);
      if (replay) {
        const events: string[] = [];
        for (const c of replay.changes) {
          const e = eventOf(query, c);
          if (e) events.push(JSON.stringify({ type: e.type, id: c.id, data: e.data } satisfies ChangeEvent));
        }
        s.fromSeq = replay.seq;
        first = `{"type":"changes","id":${JSON.stringify(clientId)},"seq":${replay.seq},"changes":[${events.join(',')}]}`;
      } else {
        const { docs, seq } = await this.docs.query(actor, query);
        s.fromSeq = seq;
        first = JSON.stringify({ type: 'snapshot', id: clientId, seq, docs } satisfies SnapshotMessage);
      }
      if (s.closed) return s;
      sink.send(first);
      const buffered = s.buffer!;
      s.buffer = null;
      const events: string[] = [];
      let last = s.fromSeq;
      for (const c of buffered) {
        if (c.seq <= s.fromSeq) continue;
        const e = eventOf(query, c);
        if (!e) continue;
        events.push(JSON.stringify({ type: e.type, id: c.id, data: e.data } satisfies ChangeEvent));
        last = c.seq;
      }
      if (events.length > 0) {
        s.fromSeq = last;
        sink.send(`{"type":"changes","id":${JSON.stringify(clientId)},"seq":${last},"changes":[${events.join(',')}]}`);
      }
      return s;
    } catch (err) {
      this.close(s);
      throw err;
    }
  }
}
