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
  /** Several frames at once, in order (one write to the socket where it can). */
  sendAll?(messages: Buffer[]): void;
}

export type Mode = SubMessage['mode'];

/** One open query of one client: kept small, a server holds many thousands. */
export class Subscription {
  /** Events of changes after this number only: what came before is in the first answer. */
  fromSeq = Number.POSITIVE_INFINITY;
  /** Whether the first answer is still being read (changes meanwhile wait in `buffer`). */
  opening = true;
  /** Changes collected while the first answer is read, made only when one comes. */
  buffer: Change[] | null = null;
  closed = false;
  indexKey = '';
  private key?: string;
  constructor(
    readonly clientId: string,
    readonly query: ParsedQuery,
    readonly mode: Mode,
    readonly sink: Sink,
  ) {}

  /** Equal for subscriptions of equal queries, which a change concerns alike (made when first asked). */
  get queryKey(): string {
    return (this.key ??= JSON.stringify([this.query.collection, this.query.where.map((c) => [c.path, c.value])]));
  }
}

type EventType = ChangeEvent['type'];

/** One socket's messages of one delivery, with the subscriptions they are for. */
interface Outgoing {
  sink: Sink;
  subs: Subscription[];
  bytes: Buffer[];
}

/**
 * Sockets written per turn of the event loop during a fan-out: a fan-out to more sockets lets
 * answers and reads through between slices. Smaller slices cost more: one change's writes in one
 * burst take about 7 µs a socket here, in slices of 250 about 12 µs.
 */
const SOCKETS_PER_TURN = 1000;
/** A delivery's work over the time until the next one may start: at most one half. */
const PASS_PACE = 2;
/** Deliveries that took less work than this (ms) are not paced. */
const PACED_FROM_MS = 2;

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
  /** One subscription as itself, several in a set: most keys have one. */
  byKey: Map<string, Subscription | Set<Subscription>>;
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
  /** Changes taken in order and not yet delivered: they go out together, after this turn's answers. */
  private queued: Change[] = [];
  private flushing: NodeJS.Immediate | null = null;
  /** Holds the next delivery until `nextPassAt`, so that fan-outs take at most half the process. */
  private pacing?: NodeJS.Timeout;
  /** When the current delivery began, and the time spent making and writing it so far (ms). */
  private passStart = 0;
  private passBusy = 0;
  private nextPassAt = 0;
  /** Messages made and not yet written, in order, a socket's messages of one delivery together. */
  private outbox: Outgoing[] = [];
  private outboxAt = 0;
  private sending: NodeJS.Immediate | null = null;
  private stopListening?: () => Promise<void>;
  private timer?: NodeJS.Timeout;
  private stopped = false;
  private count = 0;

  constructor(
    readonly docs: Documents,
    private readonly db: Db,
    private readonly log?: FastifyBaseLogger,
    private readonly pollMs = 1000,
    /** The clock fan-outs are paced by (ms; tests set it). */
    private readonly clock: () => number = () => performance.now(),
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
    if (this.flushing) clearImmediate(this.flushing);
    clearTimeout(this.pacing);
    if (this.sending) clearImmediate(this.sending);
    this.flushing = this.sending = null;
    this.queued = [];
    this.outbox = [];
  }

  /**
   * A commit of this process (one write, or a whole batch): when it holds the very next changes,
   * they are taken at once, together, without reading them back; otherwise the change table is
   * read in order. Either way they are delivered after the current turn, in one delivery, so the
   * writer's answer does not wait for the fan-out.
   */
  committed(changes: Change[]): void {
    const last = changes[changes.length - 1];
    if (this.stopped || !last) return;
    if (!this.pumping && changes[0]!.seq === this.applied + 1) {
      this.applied = last.seq;
      this.enqueue(changes);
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
            this.enqueue(batch);
          }
          if (read.length < 1000) break;
        }
      } catch (err) {
        if (!this.stopped) this.log?.warn({ err }, 'reading the change table failed; retrying at the next look');
        return;
      }
    } while (this.again && !this.stopped);
  }

  /**
   * Keeps changes (in order) for the next delivery, which runs once the pending answers are out
   * and the previous delivery is written: changes that come while a large fan-out is being
   * written go out together after it, one message per subscription, so a socket costs one write
   * however many changes came meanwhile.
   */
  private enqueue(batch: Change[]): void {
    for (const c of batch) this.queued.push(c);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushing || this.pacing || this.outbox.length > 0 || this.queued.length === 0) return;
    const flush = () => {
      this.flushing = null;
      this.pacing = undefined;
      const all = this.queued;
      this.queued = [];
      if (!this.stopped && all.length > 0) this.dispatch(all);
    };
    const wait = this.nextPassAt - this.clock();
    if (wait > 0) this.pacing = setTimeout(flush, wait);
    else this.flushing = setImmediate(flush);
  }

  /**
   * Delivers a batch of changes (in order) to every subscription they concern, one message each,
   * and every socket's messages of the batch in one write.
   */
  private dispatch(batch: Change[]): void {
    const began = this.clock();
    this.passStart = began;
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
          if (subs instanceof Subscription) candidates.add(subs);
          else if (subs) for (const s of subs) candidates.add(s);
        }
      }
      const text: Partial<Record<EventType, number>> = {};
      // One evaluation per distinct query: a thousand subscribers of one query cost one.
      const events = new Map<string, EventType | null>();
      for (const s of candidates) {
        if (s.closed) continue;
        if (s.opening) {
          (s.buffer ??= []).push(c);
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
    const bySink = new Map<Sink, Outgoing>();
    for (const [s, { events, seq }] of out) {
      s.fromSeq = seq;
      const key = `${s.clientId}\u0000${events.join(',')}`;
      let bytes = made.get(key);
      if (!bytes) {
        const body = events.map((i) => texts[i]).join(',');
        made.set(key, (bytes = Buffer.from(`{"type":"changes","id":${JSON.stringify(s.clientId)},"seq":${seq},"changes":[${body}]}`)));
      }
      const have = bySink.get(s.sink);
      if (have) {
        have.subs.push(s);
        have.bytes.push(bytes);
      } else {
        const entry = { sink: s.sink, subs: [s], bytes: [bytes] };
        bySink.set(s.sink, entry);
        this.outbox.push(entry);
      }
    }
    this.passBusy = this.clock() - began;
    if (!this.sending) this.sendSome();
  }

  /**
   * Writes the waiting messages, a slice of sockets per turn: between slices the process answers
   * requests and reads, so a large fan-out never holds a writer's answer for long.
   */
  private sendSome(): void {
    this.sending = null;
    const began = this.clock();
    const end = Math.min(this.outbox.length, this.outboxAt + SOCKETS_PER_TURN);
    for (; this.outboxAt < end; this.outboxAt++) {
      const { sink, subs, bytes } = this.outbox[this.outboxAt]!;
      // Closed meanwhile: nothing more is sent for it.
      const open = subs.every((s) => !s.closed) ? bytes : bytes.filter((_, i) => !subs[i]!.closed);
      try {
        if (open.length === 1) sink.send(open[0]!);
        else if (open.length > 1) {
          if (sink.sendAll) sink.sendAll(open);
          else for (const b of open) sink.send(b);
        }
      } catch (err) {
        this.log?.warn({ err }, 'a live message could not be sent');
      }
    }
    this.passBusy += this.clock() - began;
    if (this.outboxAt < this.outbox.length) {
      this.sending = setImmediate(() => this.sendSome());
    } else {
      this.outbox = [];
      this.outboxAt = 0;
      // The next delivery starts no sooner than twice this one's work after this one began:
      // under a stream of changes to thousands of sockets, each socket gets the changes of the
      // meantime in one message, and the process keeps half its time for answers and reads.
      // A small delivery holds nothing back.
      this.nextPassAt = this.passBusy < PACED_FROM_MS ? 0 : this.passStart + PASS_PACE * this.passBusy;
      if (!this.stopped) this.scheduleFlush();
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
    const have = idx.byKey.get(s.indexKey);
    if (!have) idx.byKey.set(s.indexKey, s);
    else if (have instanceof Subscription) idx.byKey.set(s.indexKey, new Set([have, s]));
    else have.add(s);
    this.count++;
  }

  /** Stops a subscription; no message is sent for it afterwards. */
  close(s: Subscription): void {
    if (s.closed) return;
    s.closed = true;
    const idx = this.index.get(s.query.collection);
    if (!idx) return;
    const have = idx.byKey.get(s.indexKey);
    const removed = have === s || (have instanceof Set && have.delete(s));
    if (removed) {
      this.count--;
      if (have === s) idx.byKey.delete(s.indexKey);
      else if (have instanceof Set && have.size === 1) idx.byKey.set(s.indexKey, have.values().next().value!);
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
      const buffered = s.buffer ?? [];
      s.buffer = null;
      s.opening = false;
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
