import type { BatchRequest, WriteAnswer, WriteRequest } from '#protocol/documents.js';
import type { RecordPatch } from '#protocol/records.js';
import type { BackendError, RejectedWrite } from '../definitions.js';
import type { Http, HttpResult } from '../http.js';
import { applyFields, applyWrite, clone, type DocWriteOp, type WriteOp } from '../model.js';
import type { LocalCopy } from './local-copy.js';
import type { CacheChange, QueuedWrite } from './local-store.js';

// What the queue sends for an entry, and what it makes of the server's answer.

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

/** The report of a refused entry: for a batch, the write the server named (or its first). */
export function rejection(w: WriteOp, error: BackendError): RejectedWrite {
  if (w.op === 'record') return { op: w.op, path: w.path, error };
  if (w.op === 'batch') {
    const at = w.writes[error.index ?? 0] ?? w.writes[0];
    return { op: w.op, collection: at.collection, id: at.id, writes: clone(w.writes), index: error.index, error };
  }
  return { op: w.op, collection: w.collection, id: w.id, error };
}

/** Moves one acknowledged write into the server copy; answers what the caller is told (created/updated). */
export function applyAnswer(
  local: LocalCopy,
  refetch: (collection: string, id: string) => void,
  part: Part,
  body: Answer,
  change: CacheChange,
  sentEarlier: boolean,
): boolean {
  const w = part.write;
  const cached = local.serverCopy(w.collection, w.id);
  const seq = cached?.seq ?? 0;
  switch (w.op) {
    case 'set':
      local.put(w.collection, w.id, clone(w.data), seq, change);
      return true;
    case 'delete':
      local.drop(w.collection, w.id, change);
      return true;
    case 'create':
      if (body.created !== false) local.put(w.collection, w.id, clone(w.data), seq, change);
      else if (!cached) refetch(w.collection, w.id);
      return body.created !== false;
    case 'update':
      if (body.updated === false) local.drop(w.collection, w.id, change);
      else if (cached) local.put(w.collection, w.id, applyFields(cached.data, w.fields), seq, change);
      else refetch(w.collection, w.id);
      return body.updated !== false;
    case 'increment':
      if (body.updated === false) local.drop(w.collection, w.id, change);
      else if (part.echoSeen) {
        // The server's copy already came back with it.
      } else if (cached && !sentEarlier) {
        local.put(w.collection, w.id, applyWrite(cached.data, w).data ?? cached.data, seq, change);
      } else refetch(w.collection, w.id);
      return body.updated !== false;
  }
}
