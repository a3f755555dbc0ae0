import { Type, type Static } from '@sinclair/typebox';

/** POST /api/card: the signed-in donor's live card, issued if they have none; `renew` revokes it and issues another. */
export const CardRequest = Type.Object({ renew: Type.Optional(Type.Boolean()) }, { additionalProperties: false });
export type CardRequest = Static<typeof CardRequest>;

/** The card's code (see card-code.ts); the same is kept in the donor's "cartes" document. */
export const CardAnswer = Type.Object({ code: Type.String() });
export type CardAnswer = Static<typeof CardAnswer>;
