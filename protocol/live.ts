import { Type, type Static } from '@sinclair/typebox';
import { Doc, DocumentData, Query } from './documents.js';
import { ErrorCode } from './errors.js';
import { OneOf } from './schema.js';

// GET /api/live (WebSocket): JSON text frames of at most 64 KiB; the client speaks first.

/** A subscription's id, unique on its socket. */
export const SUB_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
export const SubId = Type.String({ pattern: SUB_ID.source });
export const MAX_SUBS_PER_SOCKET = 100;
export const MAX_TOKEN_LENGTH = 4096;

/** Close codes of the live socket besides the standard ones; each client comes back later and resumes with `since`. */
export const LIVE_CLOSE = {
  /** The token ran out with no new "auth". */
  tokenExpired: 4001,
  /** More than 8 MiB left unread. */
  tooSlow: 4008,
  /** The account opened more sockets than it may hold: its oldest is closed. */
  tooManySockets: 4009,
  /** Messages went on coming after `live/too-many-requests`. */
  tooManyRequests: 4029,
} as const;

/** (Re)authenticates the socket: sent first, and again after each token refresh; null signs it out. */
export const AuthMessage = Type.Object({ type: Type.Literal('auth'), token: Type.Union([Type.String({ maxLength: MAX_TOKEN_LENGTH }), Type.Null()]) });

/** Opens a query; with `since` (a resume), only what happened after that sequence number comes. */
export const SubMessage = Type.Object(
  {
    type: Type.Literal('sub'),
    id: SubId,
    query: Query,
    mode: OneOf(['list', 'changes']),
    since: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
);

export const UnsubMessage = Type.Object({ type: Type.Literal('unsub'), id: Type.String() });

export const ClientMessage = Type.Union([AuthMessage, SubMessage, UnsubMessage]);
export type ClientMessage = Static<typeof ClientMessage>;
export type SubMessage = Static<typeof SubMessage>;

export const ChangeEvent = Type.Object({
  type: OneOf(['added', 'modified', 'removed']),
  id: Type.String(),
  /** For `removed`, the last matching data. */
  data: DocumentData,
});
export type ChangeEvent = Static<typeof ChangeEvent>;

export const ReadyMessage = Type.Object({ type: Type.Literal('ready') });

/** The current matches: the first answer of a `sub` without `since`, or of a resume too old to replay. */
export const SnapshotMessage = Type.Object({ type: Type.Literal('snapshot'), id: Type.String(), seq: Type.Integer(), docs: Type.Array(Doc) });
export type SnapshotMessage = Static<typeof SnapshotMessage>;

/** Events in commit order, each at most once per subscription; `seq` is that of the last one. */
export const ChangesMessage = Type.Object({ type: Type.Literal('changes'), id: Type.String(), seq: Type.Integer(), changes: Type.Array(ChangeEvent) });
export type ChangesMessage = Static<typeof ChangesMessage>;

/** With an `id`, that subscription is closed; without, the socket's last message or authentication was refused. */
export const LiveError = Type.Object({ type: Type.Literal('error'), id: Type.Optional(Type.String()), code: ErrorCode, message: Type.String() });
export type LiveError = Static<typeof LiveError>;

export const ServerMessage = Type.Union([ReadyMessage, SnapshotMessage, ChangesMessage, LiveError]);
export type ServerMessage = Static<typeof ServerMessage>;
