import { Type, type Static } from '@sinclair/typebox';
import { OneOf } from './schema.js';

/** The codes of the account routes. */
export const AuthErrorCode = OneOf([
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/invalid-email',
  'auth/missing-password',
  'auth/invalid-credential',
  'auth/too-many-requests',
  'auth/user-disabled',
  'auth/session-expired',
  'auth/operation-not-allowed',
  'auth/user-cancelled',
  'auth/invalid-redirect-result',
  'auth/redirect-failed',
  'auth/unauthenticated',
]);
export type AuthErrorCode = Static<typeof AuthErrorCode>;

/** Every code an error answer (or a live `error` message) may carry: "<area>/<reason>". */
export const ErrorCode = Type.Union([
  AuthErrorCode,
  OneOf([
    'request/invalid',
    'request/too-large',
    'request/in-progress',
    'permission-denied',
    'documents/too-many-requests',
    'documents/precondition-failed',
    'not-found',
    'internal',
    'unavailable',
    'bookings/full',
    'bookings/closed',
    'bookings/not-eligible',
    'bookings/too-many-requests',
  ]),
]);
export type ErrorCode = Static<typeof ErrorCode>;

/** The body of every 4xx/5xx answer; the message is French, or English for `Accept-Language: en…`. */
export const ErrorBody = Type.Object({
  /** `index`: in a batch, the write that failed it (from 0). */
  error: Type.Object({ code: ErrorCode, message: Type.String(), index: Type.Optional(Type.Integer({ minimum: 0 })) }),
});
export type ErrorBody = Static<typeof ErrorBody>;
