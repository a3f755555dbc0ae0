import { Type, type Static } from '@sinclair/typebox';
import { SOCIAL_PROVIDERS } from './constants.js';
import { Nullable, OneOf } from './schema.js';

export const SocialProvider = OneOf(SOCIAL_PROVIDERS);
export type SocialProvider = Static<typeof SocialProvider>;

/** A provider linked to an account, as that provider knows the user (`uid`: its subject). */
export const ProviderEntry = Type.Object({
  uid: Nullable(Type.String()),
  email: Nullable(Type.String()),
  displayName: Nullable(Type.String()),
  photoURL: Nullable(Type.String()),
  providerId: Nullable(Type.String()),
});
export type ProviderEntry = Static<typeof ProviderEntry>;

/** The account as a session carries it; `refreshToken` is the session's. */
export const Account = Type.Object({
  uid: Type.String(),
  email: Nullable(Type.String()),
  displayName: Nullable(Type.String()),
  photoURL: Nullable(Type.String()),
  /** "password", "anonymous", "google.com", "facebook.com", "twitter.com", or "operator". */
  providerId: Type.String(),
  emailVerified: Type.Boolean(),
  isAnonymous: Type.Boolean(),
  refreshToken: Type.String(),
  providerData: Type.Array(ProviderEntry),
});
export type Account = Static<typeof Account>;

/** The answer of every sign-in, sign-up, refresh and redirect result. */
export const Session = Type.Object({
  account: Account,
  /** EdDSA JWT, sent as `Authorization: Bearer <token>`. */
  accessToken: Type.String(),
  refreshToken: Type.String(),
  /** Seconds the access token lives. */
  expiresIn: Type.Integer(),
});
export type Session = Static<typeof Session>;

const Text = Type.String({ maxLength: 1024 });

/** Sign-up and sign-in bodies. Absent texts count as empty, so that they get the accounts' own codes rather than a bare 400. */
export const Credentials = Type.Object({ email: Type.Optional(Text), password: Type.Optional(Text) }, { additionalProperties: false });
export type Credentials = Static<typeof Credentials>;

export const AnonymousRequest = Type.Object({}, { additionalProperties: false });

/** POST /api/auth/reset: the answer is the same whether or not the address has an account. */
export const ResetRequest = Type.Object({ email: Type.Optional(Text) }, { additionalProperties: false });
export type ResetRequest = Static<typeof ResetRequest>;

const Secret = Type.String({ minLength: 1, maxLength: 256 });

/** POST /api/auth/refresh and /api/auth/signout. */
export const RefreshRequest = Type.Object({ refreshToken: Secret }, { additionalProperties: false });
export type RefreshRequest = Static<typeof RefreshRequest>;

/** POST /api/auth/oauth/result: the one-time code of a redirect's return. */
export const RedirectResultRequest = Type.Object({ code: Secret }, { additionalProperties: false });
export type RedirectResultRequest = Static<typeof RedirectResultRequest>;

export const OAuthParams = Type.Object({ provider: Type.String({ maxLength: 32 }) });

/** GET /api/auth/oauth/:provider/start?return=<app address>. */
export const OAuthStartQuery = Type.Object({ return: Type.Optional(Type.String({ maxLength: 2048 })) });

/** GET /auth/reset?token=… and its form (application/x-www-form-urlencoded). */
export const ResetPageQuery = Type.Object({ token: Type.Optional(Secret) });
export const ResetPageForm = Type.Object({ token: Secret, password: Text, confirm: Text }, { additionalProperties: false });
