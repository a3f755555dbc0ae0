// @vitest-environment node
import { describe, expect, test } from 'vitest';
import type { HttpResult } from '../http.js';
import type { DocWriteOp, WriteOp } from '../model.js';
import { answerEffect, verdictOf, type Answer, type Effect } from './answers.js';

/**
 * Used for the verdict rows that name no write. That it is an update matters for a 404 not-found:
 * an update then counts as applied with nothing updated, while a set is refused.
 */
const update: WriteOp = { op: 'update', collection: 'Infos', id: 'u1', fields: { groupe: 'B+' } };
const set: WriteOp = { op: 'set', collection: 'Infos', id: 'u1', data: { uid: 'u1' } };
/**
 * The code doubles as the message; more adds what only some answers carry, such as index or
 * retryAfterSeconds.
 */
const error = (status: number, code: string, more: Partial<Extract<HttpResult, { kind: 'error' }>> = {}): HttpResult => ({ kind: 'error', status, code, message: code, ...more });

describe("what the server's answer to a queued write means", () => {
  // Rows with the same status pin the order of the checks in verdictOf. A 409 is refused for a
  // failed precondition and otherwise unreachable. A 429 with a time to wait gives wait; without
  // one, documents/too-many-requests is refused, and another code is unreachable, so the write is
  // sent again later.
  test.each<{ name: string; result: HttpResult; write?: WriteOp; kind: string; ms?: number; code?: string; index?: number }>([
    { name: 'applied', result: { kind: 'ok', status: 200, body: { updated: true } }, kind: 'applied' },
    { name: 'no answer at all', result: { kind: 'network', cause: new TypeError('fetch failed') }, kind: 'unreachable' },
    { name: 'a server error', result: error(503, 'unavailable'), kind: 'unreachable' },
    { name: 'the same key still running', result: error(409, 'request/in-progress'), kind: 'unreachable' },
    { name: 'a timeout', result: error(408, 'request/timeout'), kind: 'unreachable' },
    { name: 'a precondition that fails, with the write it names', result: error(409, 'documents/precondition-failed', { index: 2 }), kind: 'refused', code: 'documents/precondition-failed', index: 2 },
    { name: "the account's write brake, with the time to wait", result: error(429, 'documents/too-many-requests', { retryAfterSeconds: 3 }), kind: 'wait', ms: 3000 },
    { name: 'over the notice limit: refused rather than hold every later write', result: error(429, 'documents/too-many-requests'), kind: 'refused', code: 'documents/too-many-requests' },
    { name: 'another brake, without a time', result: error(429, 'auth/too-many-requests'), kind: 'unreachable' },
    { name: 'a token refused', result: error(401, 'auth/unauthenticated'), kind: 'unauthorized' },
    { name: 'an update of a document that is not there', result: error(404, 'not-found'), kind: 'applied' },
    { name: 'a set of a document that is not there is refused', result: error(404, 'not-found'), write: set, kind: 'refused', code: 'not-found' },
    { name: 'refused by the rules', result: error(403, 'permission-denied'), kind: 'refused', code: 'permission-denied' },
  ])('$name', ({ result, write, kind, ms, code, index }) => {
    const verdict = verdictOf(result, write ?? update);
    expect(verdict.kind).toBe(kind);
    // Seconds become milliseconds: 3 gives 3000. The kind is already checked above, so this
    // condition narrows the type without hiding a wrong verdict.
    if (verdict.kind === 'wait') expect(verdict.ms).toBe(ms);
    // Rows without an index expect it undefined: verdictOf passes a position on only from a 409.
    if (verdict.kind === 'refused') expect(verdict.error).toMatchObject({ code, index });
  });

  test("a batch's answers are its results, one a write; a missing list is no answers", () => {
    const batch: WriteOp = { op: 'batch', writes: [update as DocWriteOp, set as DocWriteOp] };
    // The empty second answer is kept, so each answer stays at the position of its write.
    expect(verdictOf({ kind: 'ok', status: 200, body: { results: [{ updated: true }, {}] } }, batch)).toEqual({ kind: 'applied', answers: [{ updated: true }, {}] });
    expect(verdictOf({ kind: 'ok', status: 200, body: {} }, batch)).toEqual({ kind: 'applied', answers: [] });
    // A single write's whole body is its one answer. updated false is still applied: it tells of a
    // missing document, not of a refusal.
    expect(verdictOf({ kind: 'ok', status: 200, body: { updated: false } }, update)).toEqual({ kind: 'applied', answers: [{ updated: false }] });
  });
});

describe('what an applied write moves into the server copy', () => {
  // The server copy before the write. With nbrD at 2, an increment by 1 counted once gives 3;
  // counted twice it would give 4.
  const cached = { uid: 'u1', groupe: 'A+', nbrD: 2 };
  const increment: DocWriteOp = { op: 'increment', collection: 'Infos', id: 'u1', field: 'nbrD', by: 1 };
  // With known false there is no copy to build on, so an update asks for a refetch. For an
  // increment, echoSeen is looked at first and leaves the copy alone; sentEarlier then rules out
  // even a known copy, since its 2 may already include the 1, and only a new read can tell.
  test.each<{ name: string; write: DocWriteOp; body?: Answer; known?: boolean; echoSeen?: boolean; sentEarlier?: boolean; result: boolean; effect: Effect }>([
    { name: 'a set takes its data', write: set as DocWriteOp, result: true, effect: { put: { uid: 'u1' } } },
    { name: 'a delete drops it', write: { op: 'delete', collection: 'Infos', id: 'u1' }, result: true, effect: 'drop' },
    { name: 'a create that created takes its data', write: { op: 'create', collection: 'Infos', id: 'u1', data: { uid: 'u1' } }, body: { created: true }, result: true, effect: { put: { uid: 'u1' } } },
    { name: 'a create that found one keeps what is known', write: { op: 'create', collection: 'Infos', id: 'u1', data: { uid: 'u1' } }, body: { created: false }, result: false, effect: null },
    { name: 'a create that found one not known here reads it', write: { op: 'create', collection: 'Infos', id: 'u1', data: { uid: 'u1' } }, body: { created: false }, known: false, result: false, effect: 'refetch' },
    { name: 'an update lays its fields on the known copy', write: update as DocWriteOp, body: { updated: true }, result: true, effect: { put: { uid: 'u1', groupe: 'B+', nbrD: 2 } } },
    { name: 'an update of a copy not known here reads it', write: update as DocWriteOp, body: { updated: true }, known: false, result: true, effect: 'refetch' },
    { name: 'an update that found nothing drops it', write: update as DocWriteOp, body: { updated: false }, result: false, effect: 'drop' },
    { name: 'an increment adds to the known copy', write: increment, body: { updated: true }, result: true, effect: { put: { uid: 'u1', groupe: 'A+', nbrD: 3 } } },
    { name: 'an increment whose copy came back holding it adds nothing', write: increment, body: { updated: true }, echoSeen: true, result: true, effect: null },
    { name: 'an increment sent by an earlier run may be in the copy already: it is read', write: increment, body: { updated: true }, sentEarlier: true, result: true, effect: 'refetch' },
  ])('$name', ({ write, body, known = true, echoSeen, sentEarlier = false, result, effect }) => {
    // A missing body becomes an empty answer, which counts as success: only an explicit false in
    // created or updated turns the result false.
    expect(answerEffect({ write, echoSeen }, body ?? {}, known ? cached : undefined, sentEarlier)).toEqual({ result, effect });
  });
});
