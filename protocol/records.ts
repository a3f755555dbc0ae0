import { Type, type Static } from '@sinclair/typebox';
import { DocumentData } from './documents.js';
import { CheckedLater, Nullable } from './schema.js';

/**
 * The profile record at "userProfile/<uid>": the seven fields the app copies from its user object.
 * An update may name any of them and no other; `uid`, if given, must be the caller's.
 */
export const UserProfile = Type.Object({
  displayName: Nullable(Type.String({ maxLength: 4096 })),
  email: Nullable(Type.String({ maxLength: 1024 })),
  uid: Type.String({ maxLength: 200 }),
  avatar: Nullable(Type.String({ maxLength: 4096 })),
  providerId: Nullable(Type.String({ maxLength: 256 })),
  emailVerified: Type.Boolean(),
  isAnonymous: Type.Boolean(),
});
export type UserProfile = Static<typeof UserProfile>;

/** PATCH /api/records/userProfile/:uid, for the owner only. */
export const RecordParams = Type.Object({ uid: Type.String({ minLength: 1, maxLength: 200 }) });

/** Some of the profile's fields (those of the user object, checked by the records core): the named fields are set, the others kept, a null stored as null. */
export const RecordPatch = Type.Object({ fields: CheckedLater(DocumentData, { type: 'object' }) }, { additionalProperties: false });
export type RecordPatch = Static<typeof RecordPatch>;

export const RecordAnswer = Type.Object({ ok: Type.Literal(true) });
export type RecordAnswer = Static<typeof RecordAnswer>;
