import { Type, type Static } from '@sinclair/typebox';
import { DocumentData } from './documents.js';
import { CheckedLater } from './schema.js';

/** PATCH /api/records/userProfile/:uid, for the owner only. */
export const RecordParams = Type.Object({ uid: Type.String({ minLength: 1, maxLength: 200 }) });

/** 1–32 field names without dots: the named fields are set, the others kept, a null stored as null. */
export const RecordPatch = Type.Object({ fields: CheckedLater(DocumentData, { type: 'object' }) }, { additionalProperties: false });
export type RecordPatch = Static<typeof RecordPatch>;

export const RecordAnswer = Type.Object({ ok: Type.Literal(true) });
export type RecordAnswer = Static<typeof RecordAnswer>;
