/*
 * Checks the access rules as truth tables: each row describes one request and ends in a six-digit
 * string saying which actors may make it. `row` turns that string into a map keyed by actor name,
 * and the body of each table puts the same request to the rule function once per entry of `actors`
 * and compares the answers. Queries pass through `parseQuery` first, while reads, writes and
 * record paths go to the rules directly. Stored documents are handed in as plain arguments, so no
 * server or database runs. The cases share nothing but constants and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { Principal } from '../principal.js';
import { parseQuery } from '../documents/query.js';
import type { DocumentData } from '../documents/values.js';
import { canQuery, canRead, canUpdateRecord, canWrite, SYSTEM, type Actor, type WriteKind } from './index.js';

/**
 * A uid of one repeated letter lets a case build a near miss: `${A.uid}A07-03-2018` also starts
 * with A's uid, yet belongs to a longer one.
 */
const A: Principal = { uid: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA', isAnonymous: false, operator: false };
const B: Principal = { uid: 'BBBBBBBBBBBBBBBBBBBBBBBBBBBB', isAnonymous: false, operator: false };
/**
 * Signed in, but without an account of its own. This differs from `out`, which is null and has no
 * uid at all: published notices are '011111', open to `anon` and closed to `out`.
 */
const anon: Principal = { uid: 'NNNNNNNNNNNNNNNNNNNNNNNNNNNN', isAnonymous: true, operator: false };
/**
 * The operator flag does not open everything: unpublished notices are '000011', but a donor's own
 * Infos is '001001', which refuses the operator.
 */
const op: Principal = { uid: 'operator:0123456789abcdef0123456789abcdef', isAnonymous: false, operator: true };
/**
 * The order of the keys carries meaning, because `row` pairs the first digit with the first key
 * and so on. An actor added anywhere but at the end shifts the meaning of every string below. The
 * last digit, for `system`, is 1 in every row of these tables: the rules never hold the server
 * itself back, even on malformed data.
 */
const actors: Record<string, Actor> = { out: null, anon, A, B, op, system: SYSTEM };

/**
 * `extra` is spread last, so it can replace a default (a message of 301 characters, a numeric
 * contact) or add a sixth key such as `needed`. The cast lets deliberately malformed values past
 * the type checker. The id is written into the document as well, so a case can make it differ from
 * the id being written to.
 */
const notice = (id: string, active: boolean, extra: Partial<Record<string, unknown>> = {}): DocumentData =>
  ({ id, data: { groupe: 'O+', contact: '90 00 00 00', message: 'Urgent ! Nous avons besoin du sang O+. Merci', mydate: '01-02-2026 10:00:00', active, ...extra } }) as DocumentData;

/** Expected outcome per actor, in the order out, anon, A, B, op, system; 1 allowed, 0 refused. */
const row = (bits: string): Record<string, boolean> => Object.fromEntries(Object.keys(actors).map((k, i) => [k, bits[i] === '1']));

// `canQuery` sees the actor and the filter but no documents, so a query has to prove by its own
// conditions that it stays within what the actor may read. A filter on `groupe` is refused to A
// even if all its matches happened to be A's.
describe('queries', () => {
  // Each `where` entry is a field and the value it must have. The value's type counts: for
  // `data.active` the boolean true gives '011111', but the text 'true' gives '000011', since it
  // does not pin the query to published notices. The operator may ask for either state, so still
  // passes.
  test.each([
    ['Infos pinned to A', 'Infos', [['uid', A.uid]], '001001'],
    ['Infos not pinned', 'Infos', [['groupe', 'O+']], '000001'],
    ['Infos pinned with a number where the uid text is due', 'Infos', [['uid', 1]], '000001'],
    ['don pinned to A with valide', 'don', [['uid', A.uid], ['valide', false]], '001001'],
    ['don pinned to B', 'don', [['uid', B.uid]], '000101'],
    ['published notices', 'nots', [['data.active', true]], '011111'],
    ['published notices asked with the text "true"', 'nots', [['data.active', 'true']], '000011'],
    ['unpublished notices', 'nots', [['data.active', false]], '000011'],
    ['the places taken of a day', 'creneaux', [['DD', '04-01-2027']], '011111'],
    ['the places taken, not pinned to a day', 'creneaux', [['pris', 1]], '000001'],
    ['unknown collection', 'secrets', [['uid', A.uid]], '000001'],
    ['own card', 'cartes', [['uid', A.uid]], '001001'],
    ['cards by code', 'cartes', [['code', '7K3QD9XW2M']], '000001'],
  ])('%s', (_name, collection, where, bits) => {
    // Parsed once and put to every actor. The unknown collection and the numeric uid must get
    // through the parser too, so that their refusal comes from `canQuery`.
    const q = parseQuery({ collection, where });
    const want = row(bits);
    // The actor's name sits on both sides of the comparison so that a failure shows who got the
    // wrong answer, not just true against false.
    for (const [name, actor] of Object.entries(actors)) expect([name, canQuery(actor, q)]).toEqual([name, want[name]]);
  });
});

// A null document means that nothing is stored under the id.
describe('reads by id', () => {
  // For a donor's own Infos the id settles the answer, so a missing one may still be read. A
  // notice is judged by its stored `active` flag, so a missing one is refused to donors just like
  // an unpublished one. An id in `don` is a uid followed directly by a day: after A's uid,
  // '07-03-2018' passes, while 'X7-03-2018' and 'A07-03-2018' are not days and are refused even
  // though the prefix matches.
  test.each([
    ['own Infos', 'Infos', A.uid, { uid: A.uid, groupe: 'A+' }, '001001'],
    ['own Infos, missing', 'Infos', A.uid, null, '001001'],
    ['own don record', 'don', `${A.uid}07-03-2018`, { uid: A.uid, DD: '07-03-2018', valide: false }, '001001'],
    ['a don id that only begins with the uid', 'don', `${A.uid}X7-03-2018`, null, '000001'],
    ['a longer uid sharing the prefix', 'don', `${A.uid}A07-03-2018`, null, '000001'],
    ['published notice', 'nots', 'n1', notice('n1', true), '011111'],
    ['unpublished notice', 'nots', 'n1', notice('n1', false), '000011'],
    ['missing notice', 'nots', 'n1', null, '000011'],
    ['own card', 'cartes', A.uid, { uid: A.uid, code: '7K3QD9XW2M' }, '001001'],
    ["another donor's card", 'cartes', B.uid, { uid: B.uid, code: '7K3QD9XW2M' }, '000101'],
  ])('%s', (_name, collection, id, data, bits) => {
    const want = row(bits);
    for (const [name, actor] of Object.entries(actors)) expect([name, canRead(actor, collection, id, data as DocumentData | null)]).toEqual([name, want[name]]);
  });
});

// A write is judged on the document before it, the document it would leave and what the caller
// sent, because several rules protect a value already stored and not just the shape of the new
// one.
describe('writes', () => {
  // By default neither booked at a time nor confirmed; `extra` adds `heure`, `confirme` or
  // `transmis`, or replaces a default with a bad value.
  const don = (uid: string, extra: Record<string, unknown> = {}) => ({ uid, DD: '07-03-2018', valide: false, ...extra }) as DocumentData;
  // The id need not follow the day in the record: the edit case moves `DD` to 08-03-2018 under
  // this same id and A is still allowed.
  const donId = `${A.uid}07-03-2018`;
  // The columns are name, operation, collection, id, before, after and digits; a null before means
  // nothing is stored, a null after means a deletion. A donor may keep `heure` on the same day or
  // drop it, but not set, change or carry it to another day. A confirmed donation refuses even an
  // update that changes nothing, yet can be deleted. A confirmed group can be neither changed nor
  // deleted, though `nbrD` and `alertes` beside it stay editable. A `needed` key bars donors even
  // when null, and malformed notices are refused to the operator too.
  test.each<[string, WriteKind, string, string, DocumentData | null, DocumentData | null, string]>([
    ['create own Infos', 'set', 'Infos', A.uid, null, { uid: A.uid, groupe: 'A+' }, '001001'],
    ['Infos under another id', 'set', 'Infos', B.uid, null, { uid: A.uid, groupe: 'A+' }, '000001'],
    ['Infos naming another uid', 'set', 'Infos', A.uid, null, { uid: B.uid, groupe: 'A+' }, '000001'],
    ['Infos with an unknown field', 'set', 'Infos', A.uid, null, { uid: A.uid, groupe: 'A+', admin: true }, '000001'],
    ['count a donation', 'update', 'Infos', A.uid, { uid: A.uid, groupe: 'A+' }, { uid: A.uid, groupe: 'A+', nbrD: 1 }, '001001'],
    ['a count that is not a whole number', 'update', 'Infos', A.uid, { uid: A.uid, groupe: 'A+' }, { uid: A.uid, groupe: 'A+', nbrD: 'x' }, '000001'],
    ['switch own alerts off', 'update', 'Infos', A.uid, { uid: A.uid, groupe: 'A+' }, { uid: A.uid, groupe: 'A+', alertes: false }, '001001'],
    ['create own Infos with the alerts switch alone (no group yet)', 'create', 'Infos', A.uid, null, { uid: A.uid, alertes: false }, '001001'],
    ['add the group to a record holding the switch alone', 'update', 'Infos', A.uid, { uid: A.uid, alertes: false }, { uid: A.uid, alertes: false, groupe: 'O-' }, '001001'],
    ['alerts that are not a boolean', 'update', 'Infos', A.uid, { uid: A.uid, groupe: 'A+' }, { uid: A.uid, groupe: 'A+', alertes: 'non' }, '000001'],
    ['B switches their own alerts', 'update', 'Infos', B.uid, { uid: B.uid, groupe: 'A+' }, { uid: B.uid, groupe: 'A+', alertes: false }, '000101'],
    ['delete own Infos', 'delete', 'Infos', A.uid, { uid: A.uid }, null, '001001'],
    ['create an appointment', 'create', 'don', donId, null, don(A.uid), '001001'],
    ['appointment with a bad date text', 'set', 'don', donId, null, don(A.uid, { DD: '2018-03-07' }), '000001'],
    ['appointment whose valide is a text', 'set', 'don', donId, null, don(A.uid, { valide: 'false' }), '000001'],
    ['appointment without DD', 'set', 'don', donId, null, { uid: A.uid, valide: false }, '000001'],
    ['edit an appointment', 'update', 'don', donId, don(A.uid), don(A.uid, { DD: '08-03-2018', valide: true }), '001001'],
    ['delete an appointment', 'delete', 'don', donId, don(A.uid), null, '001001'],
    ['give an appointment a time', 'update', 'don', donId, don(A.uid), don(A.uid, { heure: '08:30' }), '000001'],
    ['create an appointment with a time', 'create', 'don', donId, null, don(A.uid, { heure: '08:30' }), '000001'],
    ['change the time of a booked appointment', 'update', 'don', donId, don(A.uid, { heure: '08:30' }), don(A.uid, { heure: '09:00' }), '000001'],
    ['keep the time of a booked appointment on another day', 'update', 'don', donId, don(A.uid, { heure: '08:30' }), don(A.uid, { DD: '08-03-2018', heure: '08:30' }), '000001'],
    ['validate a booked appointment, its time kept', 'update', 'don', donId, don(A.uid, { heure: '08:30' }), don(A.uid, { valide: true, heure: '08:30' }), '001001'],
    ['drop the time of a booked appointment', 'set', 'don', donId, don(A.uid, { heure: '08:30' }), don(A.uid), '001001'],
    ['delete a booked appointment', 'delete', 'don', donId, don(A.uid, { heure: '08:30' }), null, '001001'],
    ['write the places taken of a day', 'set', 'creneaux', '04-01-2027', null, { DD: '04-01-2027', pris: {} }, '000001'],
    ['submit an unpublished notice', 'set', 'nots', 'n1', null, notice('n1', false), '011111'],
    ['create-if-absent an unpublished notice', 'create', 'nots', 'n1', null, notice('n1', false), '011111'],
    ['submit a published notice', 'set', 'nots', 'n1', null, notice('n1', true), '000011'],
    ['submit a notice whose id differs', 'set', 'nots', 'n1', null, notice('n2', false), '000001'],
    ['submit a notice with a sixth key', 'set', 'nots', 'n1', null, notice('n1', false, { extra: 'x' }), '000001'],
    ['submit a notice with an over-long message', 'set', 'nots', 'n1', null, notice('n1', false, { message: 'x'.repeat(301) }), '000001'],
    ['submit a notice whose contact is a number', 'set', 'nots', 'n1', null, notice('n1', false, { contact: 90000000 }), '000001'],
    ['set over an existing notice', 'set', 'nots', 'n1', notice('n1', false), notice('n1', false), '000011'],
    ['publish', 'update', 'nots', 'n1', notice('n1', false), notice('n1', true), '000011'],
    ['publish for the groups needed', 'update', 'nots', 'n1', notice('n1', false), notice('n1', true, { needed: ['O-', 'AB+'] }), '000011'],
    ['publish for all groups', 'update', 'nots', 'n1', notice('n1', false), notice('n1', true, { needed: null }), '000011'],
    ['needed groups that are not codes', 'update', 'nots', 'n1', notice('n1', false), notice('n1', true, { needed: ['O'] }), '000001'],
    ['needed groups twice the same', 'update', 'nots', 'n1', notice('n1', false), notice('n1', true, { needed: ['O-', 'O-'] }), '000001'],
    ['an empty list of needed groups', 'update', 'nots', 'n1', notice('n1', false), notice('n1', true, { needed: [] }), '000001'],
    ['submit a notice naming the groups needed', 'set', 'nots', 'n1', null, notice('n1', false, { needed: ['O-'] }), '000011'],
    ['create-if-absent a notice naming no groups needed', 'create', 'nots', 'n1', null, notice('n1', false, { needed: null }), '000011'],
    ['delete a notice', 'delete', 'nots', 'n1', notice('n1', true), null, '000011'],
    ['anything in another collection', 'set', 'users', 'x', null, { a: 1 }, '000001'],
    // What the centre writes, the server alone writes.
    ['confirm own donation', 'update', 'don', donId, don(A.uid), don(A.uid, { valide: true, confirme: true }), '000001'],
    ['create a confirmed donation', 'create', 'don', donId, null, don(A.uid, { valide: true, confirme: true }), '000001'],
    ['mark own donation passed on', 'update', 'don', donId, don(A.uid, { valide: true, confirme: true }), don(A.uid, { valide: true, confirme: true, transmis: true }), '000001'],
    ['validate a donation the centre confirmed', 'update', 'don', donId, don(A.uid, { valide: true, confirme: true }), don(A.uid, { valide: true, confirme: true }), '000001'],
    ['move a donation the centre confirmed', 'update', 'don', donId, don(A.uid, { valide: true, confirme: true }), don(A.uid, { DD: '08-03-2018', valide: true, confirme: true }), '000001'],
    ['set over a confirmed donation', 'set', 'don', donId, don(A.uid, { valide: true, confirme: true }), don(A.uid, { valide: true }), '000001'],
    ['delete a donation the centre confirmed', 'delete', 'don', donId, don(A.uid, { valide: true, confirme: true }), null, '001001'],
    ['take back the confirmation', 'update', 'don', donId, don(A.uid, { valide: true, confirme: true }), don(A.uid, { valide: true, confirme: false }), '000001'],
    ['confirm own group', 'update', 'Infos', A.uid, { uid: A.uid, groupe: 'A+' }, { uid: A.uid, groupe: 'A+', groupeConfirme: true }, '000001'],
    ['change a group the centre confirmed', 'update', 'Infos', A.uid, { uid: A.uid, groupe: 'A+', groupeConfirme: true }, { uid: A.uid, groupe: 'O-', groupeConfirme: true }, '000001'],
    ['set Infos over a confirmed group', 'set', 'Infos', A.uid, { uid: A.uid, groupe: 'A+', groupeConfirme: true }, { uid: A.uid, groupe: 'O-' }, '000001'],
    ['delete Infos with a confirmed group', 'delete', 'Infos', A.uid, { uid: A.uid, groupe: 'A+', groupeConfirme: true }, null, '000001'],
    ['count a donation beside a confirmed group', 'update', 'Infos', A.uid, { uid: A.uid, groupe: 'A+', groupeConfirme: true }, { uid: A.uid, groupe: 'A+', groupeConfirme: true, nbrD: 1 }, '001001'],
    ['switch alerts beside a confirmed group', 'update', 'Infos', A.uid, { uid: A.uid, groupe: 'A+', groupeConfirme: true }, { uid: A.uid, groupe: 'A+', groupeConfirme: true, alertes: false }, '001001'],
    ['write own card', 'set', 'cartes', A.uid, null, { uid: A.uid, code: '7K3QD9XW2M' }, '000001'],
    ['delete own card', 'delete', 'cartes', A.uid, { uid: A.uid, code: '7K3QD9XW2M' }, null, '000001'],
  ])('%s', (_name, opName, collection, id, before, after, bits) => {
    // For example '000011' becomes false for `out`, `anon`, A and B, and true for `op` and
    // `system`.
    const want = row(bits);
    for (const [name, actor] of Object.entries(actors)) {
      // In this table what is sent is also what results, so `proposed` equals `after`. The two
      // tests below cover a create over an existing document, where they differ.
      expect([name, canWrite(actor, { op: opName, collection, id, before, after, proposed: after })]).toEqual([name, want[name]]);
    }
  });

  test('a donor creating over an existing notice changes nothing, and only a well-formed unpublished one is accepted', () => {
    // The stored notice is published, and `after` is the same in both calls. Only `proposed`
    // differs, so the two answers can come apart only if the rule looks at what was sent.
    const before = notice('n1', true);
    expect(canWrite(A, { op: 'create', collection: 'nots', id: 'n1', before, after: before, proposed: notice('n1', false) })).toBe(true);
    expect(canWrite(A, { op: 'create', collection: 'nots', id: 'n1', before, after: before, proposed: notice('n1', true) })).toBe(false);
  });

  test('a donor planning a day the centre confirmed already changes nothing, and is not refused', () => {
    // An update of this same confirmed record is refused in the table above. Here `after` equals
    // `before`, so the confirmation stays untouched and the create passes.
    const before = don(A.uid, { valide: true, confirme: true });
    expect(canWrite(A, { op: 'create', collection: 'don', id: donId, before, after: before, proposed: don(A.uid) })).toBe(true);
  });
});

// `canUpdateRecord` gets the actor and the path alone. The part after the slash must be the
// actor's own uid; an empty one matches nobody, and the operator is refused in all four cases.
test.each([
  [`userProfile/${A.uid}`, '001001'],
  [`userProfile/${B.uid}`, '000101'],
  ['userProfile/', '000001'],
  [`other/${A.uid}`, '000001'],
])('record %s', (path, bits) => {
  const want = row(bits);
  for (const [name, actor] of Object.entries(actors)) expect([name, canUpdateRecord(actor, path)]).toEqual([name, want[name]]);
});
