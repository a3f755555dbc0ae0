import { Type, type Static } from '@sinclair/typebox';
import { MAX_BATCH_WRITES, MAX_CONDITIONS } from './constants.js';
import { CheckedLater, Nullable } from './schema.js';

/** Plain JSON: finite numbers, no NUL character, at most 32 levels deep (the document rules check these). */
export const JsonValue = Type.Recursive((Self) =>
  Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null(), Type.Array(Self), Type.Record(Type.String(), Self)]),
);
export type JsonValue = Static<typeof JsonValue>;

export const JsonScalar = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]);
export type JsonScalar = Static<typeof JsonScalar>;

export const DocumentData = Type.Record(Type.String(), JsonValue);
export type DocumentData = Static<typeof DocumentData>;

/** A collection name or a document id as the routes take it; the rules narrow it to its pattern. */
const Name = Type.String({ minLength: 1, maxLength: 200 });

/** A dot-separated field path ("data.active"). */
const FieldPath = Type.String({ maxLength: 300 });

/** Document data: an object to the route, plain JSON to the document rules. */
const Data = CheckedLater(DocumentData, { type: 'object' });

/** A field path and the value it must equal, compared with its JSON type. */
export const Condition = Type.Tuple([Type.String(), JsonScalar]);
export type Condition = Static<typeof Condition>;

/** One collection and one to three equality conditions, all of which must hold. */
export const Query = Type.Object({
  collection: Name,
  where: Type.Array(CheckedLater(Condition, { type: 'array' }), { minItems: 1, maxItems: MAX_CONDITIONS }),
}, { additionalProperties: false });
export type Query = Static<typeof Query>;

export const DocParams = Type.Object({ collection: Name, id: Name });

export const Doc = Type.Object({ id: Type.String(), data: DocumentData });
export type Doc = Static<typeof Doc>;

/** GET /api/docs/:collection/:id. */
export const DocAnswer = Type.Object({ id: Type.String(), exists: Type.Boolean(), data: Nullable(DocumentData) });
export type DocAnswer = Static<typeof DocAnswer>;

/** POST /api/docs/query; `seq` is the change number the answer stands at. */
export const QueryAnswer = Type.Object({ docs: Type.Array(Doc), seq: Type.Integer() });
export type QueryAnswer = Static<typeof QueryAnswer>;

const target = { collection: Name, id: Name };
/** Preconditions: when one is true and does not hold, the write fails (409 documents/precondition-failed). */
const mustCreate = Type.Optional(Type.Boolean());
const mustExist = Type.Optional(Type.Boolean());

/** The five writes of POST /api/docs/write (and of a batch). */
export const WriteRequest = Type.Union([
  Type.Object({ op: Type.Literal('set'), ...target, data: Data }),
  /** 1–64 keys, which may be field paths; none inside another. */
  Type.Object({ op: Type.Literal('update'), ...target, fields: Data, mustExist }),
  Type.Object({ op: Type.Literal('delete'), ...target }),
  /** Create-if-absent. */
  Type.Object({ op: Type.Literal('create'), ...target, data: Data, mustCreate }),
  /** A missing or null field counts as 0; a field of another type is refused. */
  Type.Object({ op: Type.Literal('increment'), ...target, field: FieldPath, by: Type.Number(), mustExist }),
]);
export type WriteRequest = Static<typeof WriteRequest>;
export type WriteOpName = WriteRequest['op'];

/**
 * What the write route checks: the fields of every write, each optional beyond the target. The
 * document rules then hold the body to its operation's own fields.
 */
export const WriteBody = Type.Object(
  {
    op: Type.Unsafe<WriteOpName>({ type: 'string', enum: WriteRequest.anyOf.map((w) => w.properties.op.const) }),
    ...target,
    data: Type.Optional(Data),
    fields: Type.Optional(Data),
    field: Type.Optional(FieldPath),
    by: Type.Optional(Type.Number()),
    mustCreate,
    mustExist,
  },
  { additionalProperties: false },
);

/** `updated: false`: no such document, nothing created; `created: false`: one was there already. */
export const WriteAnswer = Type.Object({ ok: Type.Literal(true), updated: Type.Optional(Type.Boolean()), created: Type.Optional(Type.Boolean()) });
export type WriteAnswer = Static<typeof WriteAnswer>;

/**
 * POST /api/docs/batch: the writes, applied in order in one transaction, all or none. Each is
 * checked by the document rules, which name the index of the one that fails the batch.
 */
export const BatchRequest = Type.Object(
  { writes: CheckedLater(Type.Array(WriteRequest), { type: 'array', minItems: 1, maxItems: MAX_BATCH_WRITES }) },
  { additionalProperties: false },
);
export type BatchRequest = Static<typeof BatchRequest>;

/** Each write's own answer, in the batch's order. */
export const BatchAnswer = Type.Object({ ok: Type.Literal(true), results: Type.Array(WriteAnswer) });
export type BatchAnswer = Static<typeof BatchAnswer>;
