import { COLLECTION_NAME, DOC_ID, MAX_BATCH_WRITES, MAX_CONDITIONS } from '#protocol/constants.js';
import type { WriteRequest } from '#protocol/documents.js';
import { answered, applyBatch as applyWrites, applyWrite as applyOne, fieldPath, getAt, setAt, type WriteRefusal } from '#protocol/writes.js';
import {
  BackendError,
  type ChangeEvent,
  type DocumentData,
  type JsonValue,
  type Query,
} from './definitions.js';

// The document rules shared by the real client and the fake, so both behave alike.

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** One document write: the body of POST /api/docs/write, or one write of a batch. */
export type DocWriteOp = WriteRequest;

/** One entry of the queue as sent: a document write, a batch of them (POST /api/docs/batch), or a key-path record update. */
export type WriteOp = DocWriteOp | { op: 'batch'; writes: DocWriteOp[] } | { op: 'record'; path: string; fields: DocumentData };

/** The most writes one batch holds. */
export const BATCH_MAX = MAX_BATCH_WRITES;

/** Splits a field path ("a.b.c"), refusing what the server refuses. */
export function parseFieldPath(path: string): string[] {
  const parts = fieldPath(path);
  if (!parts) throw new BackendError('request/invalid', `Chemin de champ invalide : ${path}`);
  return parts;
}

export function checkCollection(collection: string): void {
  if (!COLLECTION_NAME.test(collection)) {
    throw new BackendError('request/invalid', `Nom de collection invalide : ${collection}`);
  }
}

export function checkDocId(id: string): void {
  if (!DOC_ID.test(id)) throw new BackendError('request/invalid', `Identifiant de document invalide : ${id}`);
}

export function checkQuery(query: Query): void {
  checkCollection(query.collection);
  if (query.where.length < 1 || query.where.length > MAX_CONDITIONS) {
    throw new BackendError('request/invalid', 'Une requête porte sur une à trois conditions.');
  }
  for (const [path] of query.where) parseFieldPath(path);
}

/** Checks a write before it is queued, so a write that can never succeed is refused at once. */
export function checkWrite(write: WriteOp): void {
  if (write.op === 'record') {
    checkRecordPath(write.path);
    for (const key of Object.keys(write.fields)) parseFieldPath(key);
    return;
  }
  if (write.op === 'batch') {
    if (!Array.isArray(write.writes) || write.writes.length < 1 || write.writes.length > BATCH_MAX) {
      throw new BackendError('request/invalid', `Un lot porte sur 1 à ${BATCH_MAX} écritures.`);
    }
    for (const w of write.writes) {
      if ((w.op as string) === 'batch' || (w.op as string) === 'record') throw new BackendError('request/invalid', 'Écriture invalide dans un lot.');
      checkWrite(w);
    }
    return;
  }
  checkCollection(write.collection);
  checkDocId(write.id);
  if (write.op === 'update') for (const key of Object.keys(write.fields)) parseFieldPath(key);
  if (write.op === 'increment') {
    parseFieldPath(write.field);
    if (!Number.isFinite(write.by)) throw new BackendError('request/invalid', 'Incrément invalide.');
  }
}

/** "userProfile/<uid>": segments of [A-Za-z0-9_-], so a path can never climb out of its place. */
export function checkRecordPath(path: string): void {
  const segments = path.split('/');
  if (segments.length < 2 || !segments.every((s) => DOC_ID.test(s))) {
    throw new BackendError('request/invalid', `Chemin d'enregistrement invalide : ${path}`);
  }
}

/** A stable key for a query: the same conditions in any order give the same key. */
export function queryKey(query: Query): string {
  const where = [...query.where].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return JSON.stringify([query.collection, where]);
}

/** Equality with JSON types: "true" never equals true; objects compare key by key. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  }
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/** The value at a field path, or undefined when a step is missing or not an object. */
export function getPath(data: DocumentData, path: string): JsonValue | undefined {
  return getAt(data, path.split('.'));
}

/** Whether a document's data meets every condition of a query. */
export function matches(data: DocumentData, query: Query): boolean {
  return query.where.every(([path, value]) => {
    const found = getPath(data, path);
    return found !== undefined && deepEqual(found, value);
  });
}

export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** A copy of `data` with the named fields (field paths allowed) set; intermediate objects are made. */
export function applyFields(data: DocumentData, fields: DocumentData): DocumentData {
  let out = data;
  for (const [path, value] of Object.entries(fields)) out = setAt(out, parseFieldPath(path), value);
  return clone(out);
}

/** The local copy's own form of a document's state: undefined where the protocol says null. */
const own = (data: DocumentData | null, before: DocumentData | undefined): DocumentData | undefined =>
  data === null ? undefined : data === before ? before : clone(data);

/**
 * What a write does to one document (the protocol's `applyWrite`), in the local copy's terms:
 * the document after it and the yes or no the caller is told. A refused write changes nothing.
 */
export function applyWrite(current: DocumentData | undefined, write: DocWriteOp): { data: DocumentData | undefined; result: boolean; refused?: WriteRefusal } {
  const outcome = applyOne(current ?? null, write);
  if ('refused' in outcome) return { data: current, result: false, refused: outcome.refused };
  return { data: own(outcome.after, current), result: !outcome.failed && answered(outcome.answer) };
}

/**
 * What a batch does (the protocol's `applyBatch`): the answers in order with the documents after
 * it, or the index of the first write refused or whose precondition fails, with its error.
 */
export function applyBatch(
  read: (collection: string, id: string) => DocumentData | undefined,
  writes: DocWriteOp[],
): { results: boolean[]; docs: Map<string, { collection: string; id: string; data: DocumentData | undefined }> } | { failed: number; error: BackendError } {
  const outcome = applyWrites((c, id) => read(c, id) ?? null, writes);
  if ('refused' in outcome) return { failed: outcome.index, error: refusedWrite(outcome.refused, outcome.index) };
  if ('failed' in outcome) return { failed: outcome.index, error: preconditionFailed(outcome.index) };
  const docs = new Map<string, { collection: string; id: string; data: DocumentData | undefined }>();
  for (const [key, d] of outcome.docs) docs.set(key, { collection: d.collection, id: d.id, data: own(d.data, read(d.collection, d.id)) });
  return { results: outcome.answers.map(answered), docs };
}

/** The error of a write the server refuses whatever the state of the network: as it answers it. */
export function refusedWrite(reason: WriteRefusal, index?: number): BackendError {
  const message = reason === 'not-a-number' ? 'Le champ à incrémenter n’est pas un nombre.' : reason === 'out-of-range' ? 'Nombre invalide.' : 'Chemin de champ invalide.';
  return new BackendError('request/invalid', message, 400, index);
}

/** The error of a batch refused because a precondition does not hold. */
export function preconditionFailed(index: number): BackendError {
  return new BackendError('documents/precondition-failed', 'Ce changement ne s’applique plus : les données ont changé entre-temps.', 409, index);
}

/**
 * The events that turn a reader's view (`seen`) into the current matches, in the order of the
 * matches, then the removals. `seen` is updated in place.
 */
export function diffChanges(seen: Map<string, DocumentData>, current: Array<[string, DocumentData]>): ChangeEvent[] {
  const events: ChangeEvent[] = [];
  const now = new Set<string>();
  for (const [id, data] of current) {
    now.add(id);
    const before = seen.get(id);
    if (before === undefined) events.push({ type: 'added', id, data: clone(data) });
    else if (!deepEqual(before, data)) events.push({ type: 'modified', id, data: clone(data) });
    seen.set(id, data);
  }
  for (const [id, data] of [...seen]) {
    if (!now.has(id)) {
      events.push({ type: 'removed', id, data: clone(data) });
      seen.delete(id);
    }
  }
  return events;
}

/** `length` characters of [A-Za-z0-9] from the platform's secure random source, without bias. */
export function randomId(length = 20): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 × 62: values above would favour the first letters.
      if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

/** The documents a write touches, as [collection, id]. */
export function keysOf(write: WriteOp): Array<[string, string]> {
  if (write.op === 'record') return [];
  return (write.op === 'batch' ? write.writes : [write]).map((w) => [w.collection, w.id]);
}

/** The documents whose current state a write's outcome depends on (a set or a delete replaces whatever is there). */
export function keysRead(write: WriteOp): Array<[string, string]> {
  if (write.op === 'record') return [];
  return (write.op === 'batch' ? write.writes : [write]).filter((w) => w.op !== 'set' && w.op !== 'delete').map((w) => [w.collection, w.id]);
}
