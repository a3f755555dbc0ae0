import type { Principal } from '../principal.js';
import type { DocumentData, JsonValue } from '../documents/values.js';
import { pinned, type ParsedQuery } from '../documents/query.js';
import {
  DATE_TEXT,
  DON,
  DONATION_RECORD_KEYS,
  DONOR_GROUP_MAX,
  DONOR_INFO_KEYS,
  INFOS,
  NOTICE_KEYS,
  NOTICE_LIMITS,
  NOTICE_OPERATOR_KEYS,
  NOTS,
  isNeeded,
  isRecordIdOf,
} from '#protocol/collections.js';
import { SLOT_COUNTS } from '#protocol/slots.js';

/** Who acts: a principal, nobody (signed out), or the server itself (operators' console, jobs). */
export type Actor = Principal | null | typeof SYSTEM;
export const SYSTEM = Symbol('system');

export type WriteKind = 'set' | 'update' | 'delete' | 'create' | 'increment';

/** A write as the rules see it: the stored document before and what it would be after. */
export interface WriteRequest {
  op: WriteKind;
  collection: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** What the write asks to store (for a create over an existing document, what it would have stored). */
  proposed: DocumentData | null;
}

interface CollectionRules {
  /** May this caller read the document (`data` null when it does not exist)? */
  read(p: Principal, id: string, data: DocumentData | null): boolean;
  /** Checked before the stored document is read: false refuses whatever it holds. */
  mayRead(p: Principal, id: string): boolean;
  query(p: Principal, q: ParsedQuery): boolean;
  /** Checked before the stored document is read, so that a refusal reveals nothing about it. */
  mayTry(p: Principal, op: WriteKind, id: string): boolean;
  write(p: Principal, w: WriteRequest): boolean;
}

const isText = (v: JsonValue | undefined, max: number): boolean => typeof v === 'string' && v.length <= max;
const keysWithin = (data: DocumentData, allowed: readonly string[]): boolean => Object.keys(data).every((k) => allowed.includes(k));
const isObject = (v: JsonValue | undefined): v is DocumentData => typeof v === 'object' && v !== null && !Array.isArray(v);
const donor = (p: Principal): boolean => !p.operator;

/** "Infos": one DonorInfo per user, id = uid; only its owner reads or writes it. */
const infos: CollectionRules = {
  read: (p, id, data) => donor(p) && id === p.uid && (data === null || data.uid === p.uid),
  mayRead: (p, id) => donor(p) && id === p.uid,
  query: (p, q) => donor(p) && pinned(q, 'uid') === p.uid,
  mayTry: (p, _op, id) => donor(p) && id === p.uid,
  write(p, w) {
    if (w.before && w.before.uid !== p.uid) return false;
    if (w.after === null) return true;
    const a = w.after;
    return (
      keysWithin(a, DONOR_INFO_KEYS) &&
      a.uid === p.uid &&
      (a.alertes === undefined || typeof a.alertes === 'boolean') &&
      (a.groupe === undefined || isText(a.groupe, DONOR_GROUP_MAX)) &&
      (a.nbrD === undefined || a.nbrD === null || (typeof a.nbrD === 'number' && Number.isInteger(a.nbrD) && a.nbrD >= 0))
    );
  },
};

/** "don": one DonationRecord per user and date, id = uid + date text; only its owner reads or writes it. */
const ownsDonId = (p: Principal, id: string): boolean => isRecordIdOf(p.uid, id);
const don: CollectionRules = {
  read: (p, id, data) => donor(p) && ownsDonId(p, id) && (data === null || data.uid === p.uid),
  mayRead: (p, id) => donor(p) && ownsDonId(p, id),
  query: (p, q) => donor(p) && pinned(q, 'uid') === p.uid,
  mayTry: (p, _op, id) => donor(p) && ownsDonId(p, id),
  write(p, w) {
    if (w.before && w.before.uid !== p.uid) return false;
    if (w.after === null) return true;
    const a = w.after;
    return (
      keysWithin(a, DONATION_RECORD_KEYS) &&
      a.uid === p.uid &&
      typeof a.DD === 'string' &&
      DATE_TEXT.test(a.DD) &&
      typeof a.valide === 'boolean' &&
      keepsBooking(w.before, a)
    );
  },
};

/**
 * A booked time (`heure`) is the server's: only a booking sets it, with the place it takes. A
 * donor's write may keep it as it is, on the same day, or drop it (which frees the place).
 */
function keepsBooking(before: DocumentData | null, after: DocumentData): boolean {
  if (after.heure === undefined) return true;
  return before !== null && before.heure === after.heure && before.DD === after.DD;
}

/** "creneaux": the places taken per day, kept by the server; any signed-in user reads them, nobody writes. */
const creneaux: CollectionRules = {
  read: () => true,
  mayRead: () => true,
  query: (_p, q) => typeof pinned(q, 'DD') === 'string',
  mayTry: () => false,
  write: () => false,
};

/** A notice as donors submit it (the five keys), or as an operator keeps it (may add `needed`). */
function wellFormedNotice(id: string, doc: DocumentData, active: 'false' | 'any'): boolean {
  if (!keysWithin(doc, ['id', 'data']) || doc.id !== id || !isObject(doc.data)) return false;
  const d = doc.data;
  const byOperator = active === 'any';
  const extra = byOperator && d.needed !== undefined ? 1 : 0;
  if (extra && !isNeeded(d.needed)) return false;
  if (Object.keys(d).length !== NOTICE_KEYS.length + extra || !keysWithin(d, byOperator ? NOTICE_OPERATOR_KEYS : NOTICE_KEYS)) return false;
  for (const [key, max] of Object.entries(NOTICE_LIMITS)) if (!isText(d[key], max)) return false;
  return active === 'false' ? d.active === false : typeof d.active === 'boolean';
}

/**
 * "nots": any signed-in user reads published notices and submits unpublished ones; only an
 * operator publishes, edits or deletes. The server, not the app, keeps a new notice unpublished.
 */
const nots: CollectionRules = {
  read: (p, _id, data) => p.operator || (data !== null && isObject(data.data) && data.data.active === true),
  mayRead: () => true,
  query: (p, q) => p.operator || pinned(q, 'data.active') === true,
  mayTry: (p, op) => p.operator || op === 'set' || op === 'create',
  write(p, w) {
    if (p.operator) return w.after === null || wellFormedNotice(w.id, w.after, 'any');
    // A donor only adds a new notice: never over an existing one, never published.
    if (w.op === 'create') return w.proposed !== null && wellFormedNotice(w.id, w.proposed, 'false');
    return w.op === 'set' && w.before === null && w.after !== null && wellFormedNotice(w.id, w.after, 'false');
  },
};

/** Denied by default: a collection missing here is refused to everybody but the server. */
const COLLECTIONS: Record<string, CollectionRules> = { [INFOS]: infos, [DON]: don, [NOTS]: nots, [SLOT_COUNTS]: creneaux };

function rulesOf(collection: string): CollectionRules | undefined {
  return Object.prototype.hasOwnProperty.call(COLLECTIONS, collection) ? COLLECTIONS[collection] : undefined;
}

export function canRead(actor: Actor, collection: string, id: string, data: DocumentData | null): boolean {
  if (actor === SYSTEM) return true;
  const r = rulesOf(collection);
  return !!actor && !!r && r.read(actor, id, data);
}

export function mayTryRead(actor: Actor, collection: string, id: string): boolean {
  if (actor === SYSTEM) return true;
  const r = rulesOf(collection);
  return !!actor && !!r && r.mayRead(actor, id);
}

export function canQuery(actor: Actor, q: ParsedQuery): boolean {
  if (actor === SYSTEM) return true;
  const r = rulesOf(q.collection);
  return !!actor && !!r && r.query(actor, q);
}

export function mayTryWrite(actor: Actor, op: WriteKind, collection: string, id: string): boolean {
  if (actor === SYSTEM) return true;
  const r = rulesOf(collection);
  return !!actor && !!r && r.mayTry(actor, op, id);
}

export function canWrite(actor: Actor, w: WriteRequest): boolean {
  if (actor === SYSTEM) return true;
  const r = rulesOf(w.collection);
  return !!actor && !!r && r.mayTry(actor, w.op, w.id) && r.write(actor, w);
}

/** Key-path records: "userProfile/<uid>", for its owner only. */
export function canUpdateRecord(actor: Actor, path: string): boolean {
  if (actor === SYSTEM) return true;
  if (!actor || actor.operator) return false;
  return path === `userProfile/${actor.uid}`;
}
