import type { BatchRequest, WriteAnswer, WriteRequest } from '#protocol/documents.js';
import type { RecordPatch } from '#protocol/records.js';
import { BackendError, type DocumentData, type RejectedWrite } from '../definitions.js';
import type { Http, HttpResult } from '../http.js';
import { applyFields, applyWrite, clone, type DocWriteOp, type WriteOp } from '../model.js';
import type { QueuedWrite } from './local-store.js';

// What is sent for a queue entry, and what the server's answer means: pure, the client acts on it.

/** One document write of an entry. */
export interface Part {
  write: DocWriteOp;
  /** For an increment: the field's value expected once the server applied the entry. */
  expected?: number;
  /** The server's copy came back holding this increment: the local copy must not add it again. */
  echoSeen?: boolean;
}

/** The answer of the server to one document write, as it came: each field is looked at before it is believed. */
export type Answer = { [K in keyof WriteAnswer]?: unknown };

/** The document writes of a queue entry: one, those of a batch, or none for a record update. */
export function partsOf(write: WriteOp): Part[] {
  if (write.op === 'record') return [];
  return (write.op === 'batch' ? write.writes : [write]).map((w) => ({ write: w }));
}

/** The collections an entry's writes touch. */
export function collectionsOf(entry: { parts: Part[] }): string[] {
  return [...new Set(entry.parts.map((p) => p.write.collection))];
}

/** Sends one queue entry with its idempotency key. */
export function send(http: Http, stored: QueuedWrite, token: string): Promise<HttpResult> {
  const w = stored.write;
  const common = { token, idempotencyKey: stored.key, timeoutMs: 15_000 };
  if (w.op === 'record') {
    const path = w.path.split('/').map(encodeURIComponent).join('/');
    return http.request(`/api/records/${path}`, { method: 'PATCH', body: { fields: w.fields } satisfies RecordPatch, ...common });
  }
  if (w.op === 'batch') return http.request('/api/docs/batch', { body: { writes: w.writes } satisfies BatchRequest, ...common });
  return http.request('/api/docs/write', { body: w satisfies WriteRequest, ...common });
}

/** What the server's answer to an entry means for it. */
export type Verdict =
  /** Applied: one answer for each document write. */
  | { kind: 'applied'; answers: Answer[] }
  /** Refused for good: the entry leaves the queue with its local effect. */
  | { kind: 'refused'; error: BackendError }
  /** The server asks to wait this long before any write of this account is sent again. */
  | { kind: 'wait'; ms: number }
  /** No answer that counts (offline, a server error, the same key still running): sent again later. */
  | { kind: 'unreachable' }
  /** The token was refused: a new one, and the entry again. */
  | { kind: 'unauthorized' };

export function verdictOf(result: HttpResult, w: WriteOp): Verdict {
  if (result.kind === 'ok') {
    const body = (result.body ?? {}) as Answer & { results?: unknown };
    return { kind: 'applied', answers: w.op === 'batch' ? (Array.isArray(body.results) ? (body.results as Answer[]) : []) : [body] };
  }
  if (result.kind === 'network') return { kind: 'unreachable' };
  const error = new BackendError(result.code, result.message, result.status, result.status === 409 ? result.index : undefined);
  if (result.status === 409 && result.code === 'documents/precondition-failed') return { kind: 'refused', error };
  // The account's write brake: the server says when to send again, and the write waits for it.
  if (result.status === 429 && result.retryAfterSeconds !== undefined) return { kind: 'wait', ms: result.retryAfterSeconds * 1000 };
  // Over the notice limit, waiting would hold every later write of this account for up to an hour.
  if (result.status === 429 && result.code === 'documents/too-many-requests') return { kind: 'refused', error };
  // 409 "request/in-progress": an earlier attempt with this key is still running on the server.
  if (result.status >= 500 || [408, 409, 429].includes(result.status)) return { kind: 'unreachable' };
  if (result.status === 401) return { kind: 'unauthorized' };
  if (result.status === 404 && result.code === 'not-found' && (w.op === 'update' || w.op === 'increment')) {
    return { kind: 'applied', answers: [{ updated: false }] };
  }
  return { kind: 'refused', error };
}

/** The report of a refused entry: for a batch, the write the server named (or its first). */
export function rejection(w: WriteOp, error: BackendError): RejectedWrite {
  if (w.op === 'record') return { op: w.op, path: w.path, error };
  if (w.op === 'batch') {
    const at = w.writes[error.index ?? 0] ?? w.writes[0];
    return { op: w.op, collection: at.collection, id: at.id, writes: clone(w.writes), index: error.index, error };
  }
  return { op: w.op, collection: w.collection, id: w.id, error };
}

/** What an acknowledged write does to the server copy: takes a document, drops it, reads it again, or leaves it. */
export type Effect = { put: DocumentData } | 'drop' | 'refetch' | null;

/**
 * One acknowledged write, given the server copy as known here (`cached`): what the caller is
 * told (created/updated), and what moves into the server copy.
 */
export function answerEffect(part: Part, body: Answer, cached: DocumentData | undefined, sentEarlier: boolean): { result: boolean; effect: Effect } {
  const w = part.write;
  switch (w.op) {
    case 'set':
      return { result: true, effect: { put: clone(w.data) } };
    case 'delete':
      return { result: true, effect: 'drop' };
    case 'create':
      if (body.created !== false) return { result: true, effect: { put: clone(w.data) } };
      return { result: false, effect: cached ? null : 'refetch' };
    case 'update':
      if (body.updated === false) return { result: false, effect: 'drop' };
      return { result: true, effect: cached ? { put: applyFields(cached, w.fields) } : 'refetch' };
    case 'increment':
      if (body.updated === false) return { result: false, effect: 'drop' };
      // The server's copy already came back with it.
      if (part.echoSeen) return { result: true, effect: null };
      if (cached && !sentEarlier) return { result: true, effect: { put: applyWrite(cached, w).data ?? cached } };
      return { result: true, effect: 'refetch' };
  }
}
