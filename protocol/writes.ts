// What a write does to one document, for the server (core/documents), the app's local copy and
// its fake alike: one pure function, so that what a phone shows at once is what the server will
// store. Free of the schema library, so that the app's bundle may take it.
import type { DocumentData, JsonValue, WriteAnswer, WriteRequest } from './documents.js';
import { FIELD_NAME, MAX_PATH_DEPTH } from './constants.js';

/** Names that would reach an object's prototype when walked in JavaScript. */
export const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);
/** The longest field path: four names of 64 characters and their dots. */
export const MAX_FIELD_PATH_LENGTH = 4 * 65;

/** The names of a dot-separated field path ("data.active"), or null when it is not one. */
export function fieldPath(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_FIELD_PATH_LENGTH) return null;
  const parts = path.split('.');
  if (parts.length > MAX_PATH_DEPTH || !parts.every((p) => FIELD_NAME.test(p) && !FORBIDDEN_SEGMENTS.has(p))) return null;
  return parts;
}

const isObject = (v: unknown): v is Record<string, JsonValue> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The value at a path, or undefined when a step is missing or not an object. */
export function getAt(data: unknown, parts: readonly string[]): JsonValue | undefined {
  let cur: unknown = data;
  for (const p of parts) {
    if (!isObject(cur) || !Object.prototype.hasOwnProperty.call(cur, p)) return undefined;
    cur = cur[p];
  }
  return cur as JsonValue;
}

/** A copy of `data` with `value` at the path; missing or non-object steps become objects. `data` is left as it is. */
export function setAt(data: DocumentData, parts: readonly string[], value: JsonValue): DocumentData {
  const [head, ...rest] = parts as [string, ...string[]];
  const copy: DocumentData = { ...data };
  if (rest.length === 0) {
    copy[head] = value;
  } else {
    const child = Object.prototype.hasOwnProperty.call(data, head) ? data[head] : undefined;
    copy[head] = setAt(isObject(child) ? child : {}, rest, value);
  }
  return copy;
}

/** A precondition that does not hold: `mustCreate` over a document, `mustExist` without one. */
export type FailedPrecondition = 'exists' | 'missing';

/**
 * A write that makes no sense on the document as it stands: an increment of a field that holds
 * something other than a number (or null), or whose sum is not a finite number; or a field path
 * that is not one (the edges check them first: this only keeps a bad one from reaching a prototype).
 */
export type WriteRefusal = 'not-a-number' | 'out-of-range' | 'bad-path';

/**
 * What a write does to the document `before` (null: there is none): the document after it and
 * the answer, or why it is refused. A precondition that fails changes nothing (`after` is
 * `before`) and is told in `failed`.
 *
 * An increment of a field that holds a text, a boolean, a list or an object is refused, on the
 * server (400) and in the app's local copy alike, rather than answered `updated: false`: that
 * answer means "no such document", which would send a caller the wrong way, and counting nothing
 * in silence would lose a donation. Nothing changes, and the caller is told.
 */
export function applyWrite(before: DocumentData | null, w: WriteRequest): { after: DocumentData | null; answer: WriteAnswer; failed?: FailedPrecondition } | { refused: WriteRefusal } {
  switch (w.op) {
    case 'set':
      return { after: w.data, answer: { ok: true } };
    case 'delete':
      return { after: null, answer: { ok: true } };
    case 'create':
      if (before === null) return { after: w.data, answer: { ok: true, created: true } };
      return { after: before, answer: { ok: true, created: false }, ...(w.mustCreate ? { failed: 'exists' as const } : {}) };
    case 'update': {
      if (before === null) return { after: null, answer: { ok: true, updated: false }, ...(w.mustExist ? { failed: 'missing' as const } : {}) };
      let after = before;
      for (const [path, value] of Object.entries(w.fields)) {
        const parts = fieldPath(path);
        if (!parts) return { refused: 'bad-path' };
        after = setAt(after, parts, value);
      }
      return { after, answer: { ok: true, updated: true } };
    }
    case 'increment': {
      const parts = fieldPath(w.field);
      if (!parts) return { refused: 'bad-path' };
      if (before === null) return { after: null, answer: { ok: true, updated: false }, ...(w.mustExist ? { failed: 'missing' as const } : {}) };
      const current = getAt(before, parts);
      if (current !== undefined && current !== null && typeof current !== 'number') return { refused: 'not-a-number' };
      const next = (current ?? 0) + w.by;
      if (!Number.isFinite(next)) return { refused: 'out-of-range' };
      return { after: setAt(before, parts, next), answer: { ok: true, updated: true } };
    }
  }
}

/** The yes or no a caller is told: created, updated, or simply done. */
export function answered(answer: WriteAnswer): boolean {
  return answer.created !== false && answer.updated !== false;
}

const keyOf = (collection: string, id: string) => JSON.stringify([collection, id]);

/**
 * What a batch does, each write on what the previous ones left: the answers in order with the
 * documents after it, or the index of the first write refused or whose precondition fails (the
 * batch then changes nothing).
 */
export function applyBatch(
  read: (collection: string, id: string) => DocumentData | null,
  writes: readonly WriteRequest[],
):
  | { answers: WriteAnswer[]; docs: Map<string, { collection: string; id: string; data: DocumentData | null }> }
  | { index: number; failed: FailedPrecondition }
  | { index: number; refused: WriteRefusal } {
  const docs = new Map<string, { collection: string; id: string; data: DocumentData | null }>();
  const answers: WriteAnswer[] = [];
  for (const [index, w] of writes.entries()) {
    const key = keyOf(w.collection, w.id);
    const before = docs.has(key) ? docs.get(key)!.data : read(w.collection, w.id);
    const outcome = applyWrite(before, w);
    if ('refused' in outcome) return { index, refused: outcome.refused };
    if (outcome.failed) return { index, failed: outcome.failed };
    docs.set(key, { collection: w.collection, id: w.id, data: outcome.after });
    answers.push(outcome.answer);
  }
  return { answers, docs };
}
