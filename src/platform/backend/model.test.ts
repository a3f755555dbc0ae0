/*
 * Checks the document rules of `model.ts` (matching, applying and validating writes, and turning
 * matches into change events), together with the parsing of a redirect address and of a stored
 * session. Most cases are table rows run through one shared assertion, so a new rule usually needs
 * only a new row. Everything runs on plain values, without network or storage. The tests share no
 * mutable state; only the change-event test depends on the order of its own calls.
 */
import { describe, expect, test } from 'vitest';
import type { DocumentData } from './definitions.js';
import { applyWrite, checkRecordPath, checkWrite, diffChanges, matches, queryKey } from './model.js';
import { takeRedirectCode } from './accounts.js';
import { parseSession } from './session-store.js';

describe('query matching', () => {
  // The nested `data` object lets dotted paths be tested: `data.n` finds the number 1, which
  // strict comparison keeps apart from the text '1'. A path that leads nowhere gives undefined,
  // and `matches` then answers false even for a condition on null.
  const doc = { uid: 'u1', valide: false, DD: '07-03-2018', data: { active: true, n: 1 } };
  test.each([
    { where: [['uid', 'u1']], expected: true },
    { where: [['valide', false]], expected: true },
    { where: [['valide', 'false']], expected: false }, // the text never equals the boolean
    { where: [['data.active', true]], expected: true },
    { where: [['data.n', '1']], expected: false },
    { where: [['missing', null]], expected: false },
    { where: [['uid', 'u1'], ['DD', '07-03-2018'], ['valide', true]], expected: false },
  ] as const)('$where → $expected', ({ where, expected }) => {
    // Copying each pair turns the readonly tuples made by `as const` into the mutable ones a query
    // accepts.
    expect(matches(doc, { collection: 'don', where: where.map(([p, v]) => [p, v]) })).toBe(expected);
  });

  test('the same conditions in another order are the same query', () => {
    // `queryKey` sorts a copy of the conditions by path before serialising, so both sides become
    // ["don",[["a",1],["b",2]]].
    expect(queryKey({ collection: 'don', where: [['a', 1], ['b', 2]] })).toBe(queryKey({ collection: 'don', where: [['b', 2], ['a', 1]] }));
    // JSON keeps the quotes around '1', so queries that match different documents can't share a
    // key.
    expect(queryKey({ collection: 'don', where: [['a', 1]] })).not.toBe(queryKey({ collection: 'don', where: [['a', '1']] }));
  });
});

describe('what a write does to a document', () => {
  test.each([
    { name: 'update sets a nested path and keeps the rest', before: { a: 1, m: { x: 1 } }, write: { op: 'update', fields: { 'm.y': 2 } }, after: { a: 1, m: { x: 1, y: 2 } }, result: true },
    { name: 'update creates nothing', before: undefined, write: { op: 'update', fields: { a: 1 } }, after: undefined, result: false },
    { name: 'create keeps what exists', before: { a: 1 }, write: { op: 'create', data: { a: 2 } }, after: { a: 1 }, result: false },
    { name: 'create makes what is missing', before: undefined, write: { op: 'create', data: { a: 2 } }, after: { a: 2 }, result: true },
    { name: 'increment counts a missing field from 0', before: { uid: 'u' }, write: { op: 'increment', field: 'nbrD', by: 1 }, after: { uid: 'u', nbrD: 1 }, result: true },
    { name: 'increment refuses a text and leaves it alone', before: { nbrD: 'x' }, write: { op: 'increment', field: 'nbrD', by: 1 }, after: { nbrD: 'x' }, result: false, refused: 'not-a-number' },
    { name: 'increment creates nothing', before: undefined, write: { op: 'increment', field: 'nbrD', by: 1 }, after: undefined, result: false },
    { name: 'set replaces', before: { a: 1, b: 2 }, write: { op: 'set', data: { c: 3 } }, after: { c: 3 }, result: true },
  ] as Array<{ name: string; before?: DocumentData; write: object; after?: DocumentData; result: boolean; refused?: string }>)('$name', ({ before, write, after, result, refused }) => {
    const w = { collection: 'Infos', id: 'u', ...write } as Parameters<typeof applyWrite>[1];
    // Taken before the call, so that a change made in place to `before` shows up in the last
    // assertion.
    const copy = structuredClone(before);
    // `toEqual` ignores properties that are undefined, so a row without `after` expects a document
    // that does not exist.
    expect(applyWrite(before, w)).toEqual({ data: after, result, ...(refused ? { refused } : {}) });
    // `applyWrite` may hand back the very object it was given when nothing changed, so callers
    // rely on the input staying untouched.
    expect(before).toEqual(copy);
  });

  test.each([
    { op: 'set', collection: 'don', id: '../etc', data: {} },
    { op: 'update', collection: 'don', id: 'ok', fields: { 'a..b': 1 } },
    { op: 'update', collection: 'don', id: 'ok', fields: { 'a.b.c.d.e': 1 } },
    { op: 'increment', collection: 'don', id: 'ok', field: 'n', by: Number.NaN },
    { op: 'set', collection: 'a/b', id: 'ok', data: {} },
  ] as const)('a write the server would refuse is refused before it is queued: %j', (write) => {
    // The check throws synchronously, hence the wrapping function. The NaN row has a valid
    // collection, id and field, so it gets as far as the finite-number test.
    expect(() => checkWrite(write as Parameters<typeof checkWrite>[0])).toThrow();
  });

  test.each(['userProfile/u1', 'userProfile/AbC-_9'])('record path %s is accepted', (path) => expect(() => checkRecordPath(path)).not.toThrow());
  // A path needs at least two segments, each a valid id. 'userProfile/' splits into 'userProfile'
  // and an empty segment, so it passes the count but fails on the second one.
  test.each(['userProfile', 'userProfile/../x', 'userProfile/a?b', 'userProfile/', '/userProfile/u'])('record path %s is refused', (path) =>
    expect(() => checkRecordPath(path)).toThrow(),
  );
});

test('change events turn a reader view into the current matches', () => {
  // Carried through the three calls below: each one compares against what the previous call left
  // here.
  const seen = new Map<string, Record<string, number>>();
  expect(diffChanges(seen, [['a', { n: 1 }], ['b', { n: 1 }]]).map((e) => [e.type, e.id])).toEqual([['added', 'a'], ['added', 'b']]);
  // Removals come after the current matches, and a removed document carries its last seen data,
  // here n = 1.
  expect(diffChanges(seen, [['b', { n: 2 }]]).map((e) => [e.type, e.id, e.data.n])).toEqual([['modified', 'b', 2], ['removed', 'a', 1]]);
  // The previous call stored n = 2 for b and dropped a, so the same matches again produce no
  // events.
  expect(diffChanges(seen, [['b', { n: 2 }]])).toEqual([]);
});

describe('the redirect result in the address', () => {
  test.each([
    { href: 'https://app.test/?redirect_result=abc#/login', code: 'abc', rest: 'https://app.test/#/login' },
    { href: 'https://app.test/?x=1&redirect_result=abc#/tabs', code: 'abc', rest: 'https://app.test/?x=1#/tabs' },
    { href: 'https://app.test/#/login?redirect_result=abc', code: 'abc', rest: 'https://app.test/#/login' },
    { href: 'https://app.test/#/login', code: null, rest: 'https://app.test/#/login' },
    { href: 'https://app.test/?redirect_result=#/login', code: null, rest: 'https://app.test/#/login' },
  ])('$href', ({ href, code, rest }) => {
    // `rest` keeps the other parameters and the route after the #. A parameter without a value
    // gives no code but is still taken out of the address.
    expect(takeRedirectCode(href)).toEqual({ code, rest });
  });
});

describe('the stored session', () => {
  const account = { uid: 'u1', email: 'a@b.test', displayName: null, photoURL: null, providerId: 'password', emailVerified: false, isAnonymous: false, providerData: [] };
  test('is read with its refresh token put into the account', () => {
    // The outer token wins: 'old' inside the account is replaced by 'rt', so the two copies can't
    // disagree.
    expect(parseSession(JSON.stringify({ refreshToken: 'rt', account: { ...account, refreshToken: 'old' } }))).toEqual({
      refreshToken: 'rt',
      account: { ...account, refreshToken: 'rt' },
    });
  });
  // Text that isn't JSON, or JSON lacking the token or the account, gives null instead of
  // throwing.
  test.each(['', 'not json', '{}', '{"refreshToken":"rt"}', '{"refreshToken":"","account":{"uid":"u"}}', '{"refreshToken":"rt","account":{"uid":""}}'])(
    'is ignored when malformed: %j',
    (raw) => expect(parseSession(raw)).toBeNull(),
  );
});
