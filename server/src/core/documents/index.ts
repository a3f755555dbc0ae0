import { MAX_BATCH_WRITES } from '#protocol/constants.js';
import type { BatchAnswer, Doc, DocAnswer, QueryAnswer, WriteAnswer, WriteRequest } from '#protocol/documents.js';
import type { Db, Queryable } from '../../tools/storage/definitions.js';
import { canQuery, canRead, canWrite, mayTryRead, mayTryWrite, SYSTEM, type Actor, type WriteKind } from '../rules/index.js';
import { RateLimiter, type Limit } from '../accounts/limiter.js';
import { atIndex, atIndexAsync, denied, inProgress, invalid, keyReused, preconditionFailed, tooManyNotices, unauthenticated } from './errors.js';
import { containment, parseQuery, type ParsedQuery } from './query.js';
import { checkCollection, checkData, checkId, parsePath, type DocumentData } from './values.js';
import { NOTS } from '#protocol/collections.js';
import { applyWrite, type WriteRefusal } from '#protocol/writes.js';

export { SYSTEM, type Actor } from '../rules/index.js';
export type { DocumentData, JsonValue } from './values.js';
export type { ParsedQuery, Condition } from './query.js';
export { parseQuery, matches } from './query.js';
export { RequestError } from './errors.js';

/** A write as the document rules have checked it; `mustCreate` and `mustExist` are preconditions. */
export type WriteOp = WriteRequest;
export type { BatchAnswer, Doc, WriteAnswer };
export type Snapshot = DocAnswer;

/** One committed write, as the change table keeps it. */
export interface Change {
  seq: number;
  collection: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export const CHANGES_CHANNEL = 'donavie_changes';

/** A change about to be committed (numbered at the commit). */
export type PendingChange = Omit<Change, 'seq'>;

/**
 * What the writes of one collection also do, in their transaction, before it commits: it may
 * refuse them (by throwing a RequestError, which changes nothing) and may keep the server's own
 * tables and write further documents, whose changes it returns (committed with the writes, so
 * live queries see them together).
 */
export type WriteEffect = (tx: Queryable, changes: readonly PendingChange[]) => Promise<PendingChange[]>;

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/;
const MAX_UPDATE_FIELDS = 64;

export function checkIdempotencyKey(key: unknown): string {
  if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
    throw invalid("en-tête Idempotency-Key manquant ou invalide (16 à 64 caractères [A-Za-z0-9_-])", 'missing or bad Idempotency-Key header (16 to 64 characters [A-Za-z0-9_-])');
  }
  return key;
}

const REQUIRED: Record<WriteOp['op'], string[]> = {
  set: ['data'],
  create: ['data'],
  update: ['fields'],
  delete: [],
  increment: ['field', 'by'],
};
const PRECONDITION: Partial<Record<WriteOp['op'], 'mustCreate' | 'mustExist'>> = { create: 'mustCreate', update: 'mustExist', increment: 'mustExist' };

/** Checks a write as the client sends it and returns its typed form. */
export function parseWrite(body: unknown): WriteOp {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('objet attendu', 'object expected');
  const b = body as Record<string, unknown>;
  const op = b.op;
  if (typeof op !== 'string' || !Object.prototype.hasOwnProperty.call(REQUIRED, op)) {
    throw invalid('opération inconnue', 'unknown operation');
  }
  const kind = op as WriteOp['op'];
  const expected = REQUIRED[kind];
  const precondition = PRECONDITION[kind];
  for (const key of Object.keys(b)) {
    if (!['op', 'collection', 'id', ...expected].includes(key) && key !== precondition) throw invalid(`champ inconnu « ${key.slice(0, 40)} » pour ${op}`, `unknown field "${key.slice(0, 40)}" for ${op}`);
  }
  for (const key of expected) if (!(key in b)) throw invalid(`champ « ${key} » manquant`, `missing field "${key}"`);
  if (precondition !== undefined && precondition in b && typeof b[precondition] !== 'boolean') {
    throw invalid(`« ${precondition} » doit être un booléen`, `"${precondition}" must be a boolean`);
  }
  const collection = checkCollection(b.collection);
  const id = checkId(b.id);
  const must = (key: 'mustCreate' | 'mustExist') => (b[key] === true ? { [key]: true } : {});
  switch (kind) {
    case 'set':
      return { op: kind, collection, id, data: checkData(b.data) };
    case 'create':
      return { op: kind, collection, id, data: checkData(b.data), ...must('mustCreate') };
    case 'update': {
      const fields = checkData(b.fields);
      const keys = Object.keys(fields);
      if (keys.length === 0 || keys.length > MAX_UPDATE_FIELDS) throw invalid(`de 1 à ${MAX_UPDATE_FIELDS} champs`, `1 to ${MAX_UPDATE_FIELDS} fields`);
      for (const k of keys) parsePath(k);
      for (const a of keys) for (const c of keys) if (a !== c && c.startsWith(a + '.')) throw invalid('deux champs se recouvrent', 'two fields overlap');
      return { op: kind, collection, id, fields, ...must('mustExist') };
    }
    case 'delete':
      return { op: kind, collection, id };
    default: {
      parsePath(b.field);
      if (typeof b.by !== 'number' || !Number.isFinite(b.by)) throw invalid('« by » doit être un nombre', '"by" must be a number');
      return { op: 'increment', collection, id, field: b.field as string, by: b.by, ...must('mustExist') };
    }
  }
}

/** Checks a batch as the client sends it; an invalid write is named by its index. */
export function parseBatch(body: unknown): WriteOp[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('objet attendu', 'object expected');
  const b = body as Record<string, unknown>;
  for (const key of Object.keys(b)) if (key !== 'writes') throw invalid(`champ inconnu « ${key.slice(0, 40)} »`, `unknown field "${key.slice(0, 40)}"`);
  const writes = b.writes;
  if (!Array.isArray(writes) || writes.length < 1 || writes.length > MAX_BATCH_WRITES) {
    throw invalid(`« writes » doit être une liste de 1 à ${MAX_BATCH_WRITES} écritures`, `"writes" must be a list of 1 to ${MAX_BATCH_WRITES} writes`);
  }
  return writes.map((w, i) => atIndex(i, () => parseWrite(w)));
}

function callerKey(actor: Actor): string {
  if (actor === SYSTEM) return 'system';
  if (!actor) throw unauthenticated();
  return actor.uid;
}

function requireSignedIn(actor: Actor): void {
  if (actor !== SYSTEM && !actor) throw unauthenticated();
}

const REFUSALS: Record<WriteRefusal, () => Error> = {
  'not-a-number': () => invalid('le champ à incrémenter n’est pas un nombre', 'the field to increment is not a number'),
  'out-of-range': () => invalid('nombre invalide', 'number out of range'),
  'bad-path': () => invalid('chemin de champ invalide', 'bad field path'),
};

export interface DocumentsOptions {
  /** Called after every commit with its changes (the live fan-out listens). */
  onCommit?: (changes: Change[]) => void;
  /** New notices callers who are not operators may submit per window. */
  noticeLimits?: Partial<NoticeLimits>;
}

export interface NoticeLimits {
  /** Per signed-up donor. */
  perUser: Limit;
  /** Per anonymous account, which costs nothing to make. */
  perAnonymousUser: Limit;
  /** Per client address, whatever accounts it uses. */
  perClient: Limit;
}

/**
 * Every submission lands on the operators' desk, and anonymous accounts cost nothing: each
 * account and each client address is bounded, anonymous accounts the more tightly.
 */
export const NOTICE_LIMITS: NoticeLimits = {
  perUser: { max: 10, windowSeconds: 60 * 60 },
  perAnonymousUser: { max: 3, windowSeconds: 60 * 60 },
  perClient: { max: 30, windowSeconds: 60 * 60 },
};

/**
 * The documents, with the access rules applied for the actor of each call. `SYSTEM` is the
 * server itself (the operators' console): it passes every rule.
 */
export class Documents {
  private readonly commitListeners = new Set<(changes: Change[]) => void>();
  private readonly effects = new Map<string, WriteEffect>();
  private readonly limiter: RateLimiter;
  private readonly noticeLimits: NoticeLimits;

  constructor(
    readonly db: Db,
    options: DocumentsOptions = {},
  ) {
    if (options.onCommit) this.commitListeners.add(options.onCommit);
    this.limiter = new RateLimiter(db);
    this.noticeLimits = { ...NOTICE_LIMITS, ...options.noticeLimits };
  }

  /**
   * Hooks a listener to every commit, told the changes of that commit in order (one for a write,
   * those of a whole batch together); returns the function that unhooks it.
   */
  onCommit(listener: (changes: Change[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Sets what the writes of `collection` also do in their transaction (one effect per collection). */
  setEffect(collection: string, effect: WriteEffect): void {
    this.effects.set(collection, effect);
  }

  /** The further changes the effects make for these changes, by collection in the writes' order. */
  private async effectsOf(tx: Queryable, changes: readonly PendingChange[]): Promise<PendingChange[]> {
    const out: PendingChange[] = [];
    for (const [collection, effect] of this.effects) {
      const mine = changes.filter((c) => c.collection === collection);
      if (mine.length > 0) out.push(...(await effect(tx, mine)));
    }
    return out;
  }

  async get(actor: Actor, collection: string, id: string): Promise<Snapshot> {
    requireSignedIn(actor);
    checkCollection(collection);
    checkId(id);
    // Refuse before reading when the id alone decides, so a refusal tells nothing about the document.
    if (!mayTryRead(actor, collection, id)) throw denied();
    const rows = await this.db.query<{ data: DocumentData }>('select data from documents where collection = $1 and id = $2', [collection, id]);
    const data = rows[0]?.data ?? null;
    if (!canRead(actor, collection, id, data)) throw denied();
    return { id, exists: data !== null, data };
  }

  /**
   * The matches and the change number they stand at, read in one statement (one snapshot). The
   * matches come in the order they were first stored, so a reader can show the newest first.
   */
  async query(actor: Actor, query: ParsedQuery | unknown): Promise<QueryAnswer> {
    requireSignedIn(actor);
    const q = isParsed(query) ? query : parseQuery(query);
    if (!canQuery(actor, q)) throw denied();
    const rows = await this.db.query<{ seq: string; id: string | null; data: DocumentData | null }>(
      `with s as (select greatest(coalesce((select max(seq) from changes), 0), (select upto from changes_pruned)) as seq)
       select s.seq, d.id, d.data from s left join documents d on d.collection = $1 and d.data @> $2::jsonb
       order by d.created_at, d.updated_seq, d.id collate "C"`,
      [q.collection, JSON.stringify(containment(q.where))],
    );
    const seq = Number(rows[0]?.seq ?? 0);
    const docs: Doc[] = [];
    for (const r of rows) if (r.id !== null && r.data !== null) docs.push({ id: r.id, data: r.data });
    return { docs, seq };
  }

  /**
   * Applies one write in one transaction. With an idempotency key, a key already used by the same
   * caller is not applied again: the first answer is returned.
   */
  async write(actor: Actor, write: WriteOp | unknown, idempotencyKey?: string): Promise<WriteAnswer> {
    const w = parseWrite(write);
    const caller = callerKey(actor);
    if (idempotencyKey !== undefined) checkIdempotencyKey(idempotencyKey);
    if (!mayTryWrite(actor, w.op, w.collection, w.id)) throw denied();
    let committed: Change | undefined;
    let committedAll: Change[] = [];
    const key = idempotencyKey ?? null;
    const answer = await this.db.transaction(async (tx) => {
      const [begun] = await tx.query<{ fresh: boolean; prior: WriteAnswer | null; before: DocumentData | null }>(
        'select fresh, prior, before from donavie_write_begin($1, $2, $3, $4)',
        [caller, key, w.collection, w.id],
      );
      if (!begun!.fresh) {
        // A batch's answer has its results: that key was spent on the other route.
        if (begun!.prior && isBatchAnswer(begun!.prior)) throw keyReused();
        if (begun!.prior) return begun!.prior;
        throw inProgress();
      }
      const before = begun!.before;
      const { after, answer, changed } = await this.step(actor, caller, w, before, tx);
      const derived = changed ? await this.effectsOf(tx, [{ collection: w.collection, id: w.id, before, after }]) : [];
      if (derived.length > 0) {
        const all: PendingChange[] = [{ collection: w.collection, id: w.id, before, after }, ...derived];
        const [ended] = await tx.query<{ seqs: Array<number | string> }>('select donavie_batch_end($1, $2, $3::jsonb, $4::jsonb, $5) as seqs', [
          caller,
          key,
          JSON.stringify(answer),
          JSON.stringify(all),
          this.db.kind === 'pg',
        ]);
        committedAll = all.map((c, i) => ({ ...c, seq: Number(ended!.seqs[i]) }));
        return answer;
      }
      const [ended] = await tx.query<{ seq: string | null }>('select donavie_write_end($1, $2, $3::jsonb, $4, $5, $6, $7::jsonb, $8::jsonb, $9) as seq', [
        caller,
        key,
        JSON.stringify(answer),
        changed,
        w.collection,
        w.id,
        before === null ? null : JSON.stringify(before),
        after === null ? null : JSON.stringify(after),
        this.db.kind === 'pg',
      ]);
      if (ended?.seq !== null && ended?.seq !== undefined) committed = { seq: Number(ended.seq), collection: w.collection, id: w.id, before, after };
      return answer;
    });
    if (committed !== undefined) this.committed([committed]);
    else if (committedAll.length > 0) this.committed(committedAll);
    return answer;
  }

  /**
   * Applies 1 to 20 writes in one transaction, each on the state the previous ones left: all of
   * them or none. A write refused, invalid or whose precondition fails fails the whole batch,
   * and the error names its index. One idempotency key stands for the whole batch.
   */
  async batch(actor: Actor, body: { writes: unknown[] } | unknown, idempotencyKey?: string): Promise<BatchAnswer> {
    const writes = parseBatch(body);
    const caller = callerKey(actor);
    if (idempotencyKey !== undefined) checkIdempotencyKey(idempotencyKey);
    // Refused before any document is read, where the id alone decides.
    writes.forEach((w, i) => {
      if (!mayTryWrite(actor, w.op, w.collection, w.id)) throw Object.assign(denied(), { index: i });
    });
    const answer = await this.applyBatch(actor, caller, idempotencyKey ?? null, writes.map((w) => [w.collection, w.id]), () => writes);
    return answer ?? { ok: true, results: [] };
  }

  /**
   * The server's read-then-write step: the named documents are locked and read, `plan` decides
   * from what they hold which writes to make (none, or up to 20, on those documents only), and
   * the writes are applied as one batch, so no other write to them can come in between. Null
   * when the plan makes no write.
   */
  async planned(actor: Actor, targets: ReadonlyArray<readonly [collection: string, id: string]>, plan: (befores: Array<DocumentData | null>) => WriteOp[]): Promise<BatchAnswer | null> {
    const caller = callerKey(actor);
    for (const [collection, id] of targets) {
      checkCollection(collection);
      checkId(id);
    }
    return this.applyBatch(actor, caller, null, targets, (befores) => {
      const writes = plan(befores);
      if (writes.length > MAX_BATCH_WRITES) throw new Error('a planned batch makes too many writes');
      return writes.map((w, i) =>
        atIndex(i, () => {
          const parsed = parseWrite(w);
          if (!targets.some(([c, id]) => c === parsed.collection && id === parsed.id)) throw new Error('a planned write outside its documents');
          if (!mayTryWrite(actor, parsed.op, parsed.collection, parsed.id)) throw denied();
          return parsed;
        }),
      );
    });
  }

  /** Locks and reads `targets`, then applies the writes `writesFor` gives in one transaction; null when it gives none. */
  private async applyBatch(
    actor: Actor,
    caller: string,
    key: string | null,
    targets: ReadonlyArray<readonly [string, string]>,
    writesFor: (befores: Array<DocumentData | null>) => WriteOp[],
  ): Promise<BatchAnswer | null> {
    let committed: Change[] = [];
    const answer = await this.db.transaction(async (tx) => {
      const [begun] = await tx.query<{ fresh: boolean; prior: BatchAnswer | null; befores: Array<DocumentData | null> | null }>(
        'select fresh, prior, befores from donavie_batch_begin($1, $2, $3::jsonb)',
        [caller, key, JSON.stringify(targets)],
      );
      if (!begun!.fresh) {
        if (begun!.prior && !isBatchAnswer(begun!.prior)) throw keyReused();
        if (begun!.prior) return begun!.prior;
        throw inProgress();
      }
      // The state of each document as the batch goes, starting from what is stored.
      const state = new Map<string, DocumentData | null>();
      targets.forEach(([collection, id], i) => {
        const k = `${collection}/${id}`;
        if (!state.has(k)) state.set(k, begun!.befores![i] ?? null);
      });
      const writes = writesFor(targets.map(([collection, id]) => state.get(`${collection}/${id}`) ?? null));
      if (writes.length === 0) return null;
      const results: WriteAnswer[] = [];
      const changes: Array<Omit<Change, 'seq'>> = [];
      for (const [i, w] of writes.entries()) {
        const k = `${w.collection}/${w.id}`;
        const before = state.get(k) ?? null;
        const { after, answer, changed } = await atIndexAsync(i, () => this.step(actor, caller, w, before, tx));
        results.push(answer);
        if (changed) {
          changes.push({ collection: w.collection, id: w.id, before, after });
          state.set(k, after);
        }
      }
      changes.push(...(await this.effectsOf(tx, changes)));
      const batchAnswer: BatchAnswer = { ok: true, results };
      const [ended] = await tx.query<{ seqs: Array<number | string> }>('select donavie_batch_end($1, $2, $3::jsonb, $4::jsonb, $5) as seqs', [
        caller,
        key,
        JSON.stringify(batchAnswer),
        JSON.stringify(changes),
        this.db.kind === 'pg',
      ]);
      const seqs = ended!.seqs;
      committed = changes.map((c, i) => ({ ...c, seq: Number(seqs[i]) }));
      return batchAnswer;
    });
    if (committed.length > 0) this.committed(committed);
    return answer;
  }

  /** One write on `before`: its outcome once the rules, its precondition and the notice limit allow it. */
  private async step(actor: Actor, caller: string, w: WriteOp, before: DocumentData | null, tx: Queryable): Promise<{ after: DocumentData | null; answer: WriteAnswer; changed: boolean }> {
    const outcome = applyWrite(before, w);
    if ('refused' in outcome) throw REFUSALS[outcome.refused]();
    const { after, answer } = outcome;
    const proposed = w.op === 'set' || w.op === 'create' ? w.data : after;
    if (!canWrite(actor, { op: w.op as WriteKind, collection: w.collection, id: w.id, before, after, proposed })) throw denied();
    if (outcome.failed) throw preconditionFailed(outcome.failed);
    const changed = (before !== null || after !== null) && (w.op !== 'create' || before === null);
    // Counted in this transaction, after the replay check: a replay or a refused write counts nothing.
    if (w.collection === NOTS && before === null && after !== null && actor !== SYSTEM && !actor!.operator) {
      const perUser = actor!.isAnonymous ? this.noticeLimits.perAnonymousUser : this.noticeLimits.perUser;
      if (!(await this.limiter.hit(`notice:${caller}`, perUser, tx))) throw tooManyNotices();
      if (actor!.client !== undefined && !(await this.limiter.hit(`notice-client:${actor!.client}`, this.noticeLimits.perClient, tx))) throw tooManyNotices();
    }
    return { after, answer, changed };
  }

  /** Tells the listeners the changes of one commit, in order. */
  private committed(changes: Change[]): void {
    for (const l of this.commitListeners) {
      try {
        l(changes);
      } catch {
        /* a listener's fault must not fail the write that already committed */
      }
    }
  }

  set(actor: Actor, collection: string, id: string, data: DocumentData, key?: string): Promise<WriteAnswer> {
    return this.write(actor, { op: 'set', collection, id, data }, key);
  }
  update(actor: Actor, collection: string, id: string, fields: DocumentData, key?: string): Promise<WriteAnswer> {
    return this.write(actor, { op: 'update', collection, id, fields }, key);
  }
  delete(actor: Actor, collection: string, id: string, key?: string): Promise<WriteAnswer> {
    return this.write(actor, { op: 'delete', collection, id }, key);
  }
  createIfAbsent(actor: Actor, collection: string, id: string, data: DocumentData, key?: string): Promise<WriteAnswer> {
    return this.write(actor, { op: 'create', collection, id, data }, key);
  }
  increment(actor: Actor, collection: string, id: string, field: string, by: number, key?: string): Promise<WriteAnswer> {
    return this.write(actor, { op: 'increment', collection, id, field, by }, key);
  }

  /**
   * The changes after `since`, in order: `limit` of them, or the few more that end the last
   * one's commit (a batch is never cut in two).
   */
  async changesAfter(since: number, limit = 1000, q?: Queryable): Promise<Change[]> {
    const db = q ?? this.db;
    type Row = { seq: string; collection: string; id: string; before: DocumentData | null; after: DocumentData | null; more: boolean };
    const rows = await db.query<Row>('select seq, collection, id, before, after, more from changes where seq > $1 order by seq limit $2', [since, limit]);
    const last = rows[rows.length - 1];
    if (last?.more) {
      rows.push(
        ...(await db.query<Row>(
          'select seq, collection, id, before, after, more from changes where seq > $1 and seq <= (select min(seq) from changes where seq > $1 and not more) order by seq',
          [Number(last.seq)],
        )),
      );
    }
    return rows.map((r) => ({ seq: Number(r.seq), collection: r.collection, id: r.id, before: r.before, after: r.after }));
  }

  /** The highest change number committed so far. */
  async currentSeq(): Promise<number> {
    const [row] = await this.db.query<{ seq: string }>('select greatest(coalesce((select max(seq) from changes), 0), (select upto from changes_pruned)) as seq');
    return Number(row?.seq ?? 0);
  }

  /**
   * For a resume: the changes of one collection after `since` that touch the query, or null when
   * they can no longer be replayed (pruned, unknown number, or too many).
   */
  async replay(q: ParsedQuery, since: number, max = 10_000): Promise<{ changes: Change[]; seq: number } | null> {
    const c = JSON.stringify(containment(q.where));
    const rows = await this.db.query<{ mx: string; upto: string; seq: string | null; id: string | null; before: DocumentData | null; after: DocumentData | null }>(
      `with m as (select coalesce((select max(seq) from changes), 0) as mx, (select upto from changes_pruned) as upto)
       select m.mx, m.upto, c.seq, c.id, c.before, c.after from m
       left join lateral (
         select seq, id, before, after from changes
         where seq > $1 and seq <= m.mx and collection = $2 and (before @> $3::jsonb or after @> $3::jsonb)
         order by seq limit $4
       ) c on true order by c.seq`,
      [since, q.collection, c, max + 1],
    );
    const head = rows[0];
    if (!head) return null;
    const mx = Math.max(Number(head.mx), Number(head.upto));
    if (since < Number(head.upto) || since > mx) return null;
    const changes: Change[] = [];
    for (const r of rows) if (r.seq !== null) changes.push({ seq: Number(r.seq), collection: q.collection, id: r.id!, before: r.before, after: r.after });
    if (changes.length > max) return null;
    return { changes, seq: mx };
  }

  /** Drops changes and idempotency answers older than their retention; keeps the newest change. */
  async prune(changesMaxAgeSeconds: number, idempotencyMaxAgeSeconds: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      const [row] = await tx.query<{ upto: string | null }>(
        // Up to the end of a commit only: a batch is dropped whole or kept whole.
        `select max(seq) as upto from changes where at < now() - make_interval(secs => $1) and seq < (select max(seq) from changes) and not more`,
        [changesMaxAgeSeconds],
      );
      if (row?.upto !== null && row?.upto !== undefined) {
        await tx.query('update changes_pruned set upto = greatest(upto, $1)', [row.upto]);
        await tx.query('delete from changes where seq <= $1', [row.upto]);
      }
      await tx.query('delete from idempotency where at < now() - make_interval(secs => $1)', [idempotencyMaxAgeSeconds]);
    });
  }
}

/** Which route kept an answer: only a batch's has its writes' results. */
function isBatchAnswer(answer: WriteAnswer | BatchAnswer): answer is BatchAnswer {
  return Array.isArray((answer as BatchAnswer).results);
}

function isParsed(q: unknown): q is ParsedQuery {
  return typeof q === 'object' && q !== null && Array.isArray((q as ParsedQuery).where) && (q as ParsedQuery).where.every((c) => typeof c === 'object' && c !== null && !Array.isArray(c) && Array.isArray(c.parts));
}

