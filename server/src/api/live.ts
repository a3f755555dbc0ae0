import type { FastifyInstance } from 'fastify';
import type { ErrorCode } from '#protocol/errors.js';
import { LIVE_CLOSE, MAX_SUBS_PER_SOCKET, MAX_TOKEN_LENGTH, SUB_ID, SubMessage, type LiveError } from '#protocol/live.js';
import type { WebSocket } from '@fastify/websocket';
import '@fastify/websocket';
import type { ServerContext } from '../core/context.js';
import type { Principal } from '../core/principal.js';
import { parseQuery, RequestError, type ParsedQuery } from '../core/documents/index.js';
import { canQuery } from '../core/rules/index.js';
import type { LiveHub, Mode, Subscription } from '../core/live/index.js';
import { StorageUnavailableError } from '../tools/storage/errors.js';
import { BucketsByKey, TokenBucket, type Clock } from '../tools/token-bucket.js';

/** The members a "sub" may have: any other one refuses it. */
const SUB_KEYS = Object.keys(SubMessage.properties);
/** A client that does not read its messages is let go beyond this much unsent data; it resumes later. */
const MAX_BUFFERED = 8 * 1024 * 1024;
const PING_MS = 30_000;
/** Messages of one socket received and not yet handled beyond which it is read no further for a while. */
const MAX_WAITING_MESSAGES = 64;

/** A query whose first answer is being read: its own object, so that a later query under the same id is another. */
interface Pending {
  pending: true;
}
type Entry = Subscription | Pending;
const isPending = (e: Entry | undefined): e is Pending => e !== undefined && 'pending' in e;

interface SocketState {
  principal: Principal | null;
  /** When the token the socket was authenticated with expires (ms), if it said. */
  expiresAt?: number;
  authed: boolean;
  subs: Map<string, Entry>;
  alive: boolean;
  /** Live messages the socket may still send now, before it is signed in (then its account's count). */
  bucket: TokenBucket;
  /** Messages refused in a row for their rate: past a few of them, the socket is closed. */
  refused: number;
  en: boolean;
  /** Closes the socket at the token's expiry. */
  expiryTimer?: NodeJS.Timeout;
}

/** setTimeout fires at once beyond this delay; longer waits are taken in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** While the database is out of reach, a query's first answer is tried again after these waits (doubling). */
const UNAVAILABLE_RETRY_MS = { first: 250, max: 5000 };

function errorMessage(id: string | undefined, code: ErrorCode, message: string): string {
  return JSON.stringify((id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message }) satisfies LiveError);
}

const texts = {
  badMessage: ['Message invalide.', 'Invalid message.'],
  authFirst: ["Envoyez d'abord « auth ».", 'Send "auth" first.'],
  badToken: ['Jeton invalide ou expiré.', 'Invalid or expired token.'],
  denied: ["Vous n'avez pas le droit de lire cette requête.", 'You are not allowed to read this query.'],
  tooMany: [`Au plus ${MAX_SUBS_PER_SOCKET} requêtes par connexion.`, `At most ${MAX_SUBS_PER_SOCKET} queries per connection.`],
  inUse: ['Identifiant de requête déjà utilisé.', 'Query id already in use.'],
  tooFast: ['Trop de messages à la suite. Veuillez ralentir.', 'Too many messages in a row. Please slow down.'],
  otherAccount: ['La connexion a changé de compte : cette requête est fermée.', 'The connection changed accounts: this query is closed.'],
} as const;

/** The live queries over one WebSocket per client, as the wire protocol says. */
export async function registerLive(
  app: FastifyInstance,
  ctx: ServerContext,
  hub: LiveHub,
  options: { pingMs?: number; /** The clock of the message rates and of the tokens' expiry (tests set it). */ clock?: Clock } = {},
): Promise<void> {
  const sockets = new Map<WebSocket, SocketState>();
  const clock = options.clock ?? Date.now;
  const { liveMessages, socketsPerAccount } = ctx.config;
  // Counted per account once signed in, so that closing and opening sockets gives no new burst.
  const accountMessages = new BucketsByKey(liveMessages, clock);
  // A client that heeds the refusal stops at the first; one that sends twenty more is only flooding,
  // and each refusal it gets is work taken from other sockets.
  const refusalsBeforeClose = Math.min(liveMessages.burst, 20);
  /** Each account's sockets, oldest first (a Set keeps the order of insertion). */
  const byAccount = new Map<string, Set<WebSocket>>();
  const leaveAccount = (ws: WebSocket, uid: string | undefined) => {
    if (uid === undefined) return;
    const mine = byAccount.get(uid);
    if (!mine) return;
    mine.delete(ws);
    if (mine.size === 0) byAccount.delete(uid);
  };
  /** Counts the socket for its account; beyond the limit, the account's oldest socket is closed. */
  const joinAccount = (ws: WebSocket, uid: string) => {
    let mine = byAccount.get(uid);
    if (!mine) byAccount.set(uid, (mine = new Set()));
    mine.add(ws);
    while (mine.size > socketsPerAccount) {
      const oldest = mine.values().next().value!;
      mine.delete(oldest);
      oldest.close(LIVE_CLOSE.tooManySockets, 'too many sockets');
    }
  };
  const ping = setInterval(() => {
    const now = clock();
    for (const [ws, st] of sockets) {
      if (!st.alive) {
        ws.terminate();
        continue;
      }
      // A token that ran out without a new "auth" no longer holds the socket's queries: the
      // client reconnects with a fresh token and resumes with `since`.
      if (st.principal && st.expiresAt !== undefined && now >= st.expiresAt) {
        ws.close(LIVE_CLOSE.tokenExpired, 'token expired');
        continue;
      }
      st.alive = false;
      ws.ping();
    }
  }, options.pingMs ?? PING_MS);
  ping.unref();
  app.addHook('onClose', async () => clearInterval(ping));

  app.get('/api/live', { websocket: true }, (ws, req) => {
    // The upgrade request is not held for the socket's life: only what is needed of it.
    const log = req.log;
    const st: SocketState = {
      principal: null,
      authed: false,
      subs: new Map(),
      alive: true,
      en: /^\s*en\b/i.test(req.headers['accept-language'] ?? ''),
      bucket: new TokenBucket(liveMessages, clock),
      refused: 0,
    };
    sockets.set(ws, st);
    const text = (k: keyof typeof texts) => texts[k][st.en ? 1 : 0];
    const writable = () => {
      if (ws.readyState !== ws.OPEN) return false;
      if (ws.bufferedAmount > MAX_BUFFERED) {
        ws.close(LIVE_CLOSE.tooSlow, 'too slow');
        return false;
      }
      return true;
    };
    const sink = {
      send(message: string | Buffer) {
        if (!writable()) return;
        if (typeof message === 'string' || !writeSharedFrames(ws, [message])) ws.send(message, { binary: false });
      },
      sendAll(messages: Buffer[]) {
        if (!writable()) return;
        if (!writeSharedFrames(ws, messages)) for (const m of messages) ws.send(m, { binary: false });
      },
    };

    // A waiting query is cancelled by leaving the map: its first answer, when it comes, is dropped.
    const closeAll = () => {
      for (const s of st.subs.values()) if (!isPending(s)) hub.close(s);
      st.subs.clear();
    };

    const expired = () => st.principal !== null && st.expiresAt !== undefined && clock() >= st.expiresAt;
    // The socket's queries end when its token does, not at the next ping.
    const armExpiry = () => {
      clearTimeout(st.expiryTimer);
      st.expiryTimer = undefined;
      if (!st.principal || st.expiresAt === undefined) return;
      st.expiryTimer = setTimeout(() => (expired() ? closeExpired() : armExpiry()), Math.min(Math.max(st.expiresAt - clock(), 0), MAX_TIMER_MS));
      st.expiryTimer.unref();
    };
    const closeExpired = () => {
      closeAll();
      ws.close(LIVE_CLOSE.tokenExpired, 'token expired');
    };

    async function onMessage(raw: string): Promise<void> {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        return sink.send(errorMessage(undefined, 'request/invalid', text('badMessage')));
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return sink.send(errorMessage(undefined, 'request/invalid', text('badMessage')));
      // Only a new "auth" is heard once the token has run out.
      if (msg.type !== 'auth' && expired()) {
        if (msg.type === 'sub' && typeof msg.id === 'string' && SUB_ID.test(msg.id)) sink.send(errorMessage(msg.id, 'auth/unauthenticated', text('badToken')));
        return closeExpired();
      }
      switch (msg.type) {
        case 'auth': {
          const token = msg.token;
          if (token !== null && (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH)) return sink.send(errorMessage(undefined, 'request/invalid', text('badMessage')));
          let principal: Principal | null = null;
          if (token !== null) {
            try {
              principal = await ctx.auth.verify(token);
            } catch (err) {
              log.warn({ err }, 'a live token could not be checked');
            }
          }
          const before = st.principal;
          st.principal = principal;
          st.expiresAt = principal && token !== null ? expiryOf(token) : undefined;
          const wasAuthed = st.authed;
          st.authed = true;
          armExpiry();
          if (before?.uid !== principal?.uid) {
            leaveAccount(ws, before?.uid);
            if (principal) joinAccount(ws, principal.uid);
          }
          if (wasAuthed && before?.uid !== principal?.uid) {
            // Another account (or none): nothing of the previous one goes on, the waiting queries included.
            for (const [id, s] of st.subs) {
              if (!isPending(s)) hub.close(s);
              sink.send(errorMessage(id, 'permission-denied', text('otherAccount')));
            }
            st.subs.clear();
          } else {
            // The same account with a fresh token keeps the queries the rules still allow it.
            for (const [id, s] of st.subs) {
              if (isPending(s) || canQuery(principal, s.query)) continue;
              hub.close(s);
              st.subs.delete(id);
              sink.send(errorMessage(id, 'permission-denied', text('denied')));
            }
          }
          if (token !== null && !principal) return sink.send(errorMessage(undefined, 'auth/unauthenticated', text('badToken')));
          return sink.send('{"type":"ready"}');
        }
        case 'sub': {
          const id = msg.id;
          if (typeof id !== 'string' || !SUB_ID.test(id)) return sink.send(errorMessage(undefined, 'request/invalid', text('badMessage')));
          if (!st.authed) return sink.send(errorMessage(id, 'auth/unauthenticated', text('authFirst')));
          const extra = Object.keys(msg).find((k) => !SUB_KEYS.includes(k));
          const since = msg.since;
          if (extra !== undefined || (msg.mode !== 'list' && msg.mode !== 'changes') || (since !== undefined && (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0))) {
            return sink.send(errorMessage(id, 'request/invalid', text('badMessage')));
          }
          if (st.subs.has(id)) return sink.send(errorMessage(id, 'request/invalid', text('inUse')));
          if (st.subs.size >= MAX_SUBS_PER_SOCKET) return sink.send(errorMessage(id, 'request/invalid', text('tooMany')));
          let query;
          try {
            query = parseQuery(msg.query);
          } catch (err) {
            const e = err as RequestError;
            return sink.send(errorMessage(id, e.code, st.en ? e.en : e.fr));
          }
          if (!st.principal) return sink.send(errorMessage(id, 'auth/unauthenticated', text('badToken')));
          // Reserve the id while the first answer is read, so a second "sub" with it is refused.
          const marker: Pending = { pending: true };
          st.subs.set(id, marker);
          return openSub(id, marker, st.principal, query, msg.mode, since as number | undefined, UNAVAILABLE_RETRY_MS.first);
        }
        case 'unsub': {
          const id = msg.id;
          if (typeof id !== 'string') return sink.send(errorMessage(undefined, 'request/invalid', text('badMessage')));
          const s = st.subs.get(id);
          if (s && !isPending(s)) hub.close(s);
          st.subs.delete(id);
          return;
        }
        default:
          return sink.send(errorMessage(undefined, 'request/invalid', text('badMessage')));
      }
    }

    /**
     * Opens a query whose id is reserved. While the database is out of reach it tries again
     * later, off the message queue (an "unsub" or a new "auth" is still heard meanwhile), so
     * that the query gets its first answer once the database is back.
     */
    async function openSub(id: string, marker: Pending, principal: Principal, query: ParsedQuery, mode: Mode, since: number | undefined, delay: number): Promise<void> {
      // Still waiting, for the caller that asked: an "unsub", a new "auth" or the close cancel it.
      const waiting = () => st.subs.get(id) === marker && ws.readyState === ws.OPEN && st.principal?.uid === principal.uid;
      if (!waiting()) {
        if (st.subs.get(id) === marker) st.subs.delete(id);
        return;
      }
      let sub: Subscription;
      try {
        sub = await hub.open(st.principal!, id, query, mode, sink, since);
      } catch (err) {
        if (err instanceof StorageUnavailableError && waiting()) {
          const retry = setTimeout(() => {
            openSub(id, marker, principal, query, mode, since, Math.min(delay * 2, UNAVAILABLE_RETRY_MS.max)).catch((e: unknown) => log.error({ err: e }, 'opening a live query failed'));
          }, delay);
          retry.unref();
          return;
        }
        if (st.subs.get(id) !== marker) return;
        st.subs.delete(id);
        if (err instanceof RequestError) return sink.send(errorMessage(id, err.code, err.code === 'permission-denied' ? text('denied') : st.en ? err.en : err.fr));
        log.error({ err }, 'opening a live query failed');
        return sink.send(errorMessage(id, 'internal', st.en ? 'Internal error.' : 'Erreur interne.'));
      }
      // Closed or unsubscribed meanwhile, or the socket changed accounts.
      if (!waiting()) {
        hub.close(sub);
        if (st.subs.get(id) === marker) st.subs.delete(id);
        return;
      }
      st.subs.set(id, sub);
    }

    /** A message over the socket's rate: told with its query's id when it names one; past a few in a row, the socket goes. */
    const refuse = (raw: string) => {
      if (++st.refused > refusalsBeforeClose) {
        closeAll();
        ws.close(LIVE_CLOSE.tooManyRequests, 'too many requests');
        return;
      }
      let id: string | undefined;
      try {
        const m = JSON.parse(raw) as { id?: unknown };
        if (typeof m?.id === 'string' && SUB_ID.test(m.id)) id = m.id;
      } catch {
        /* no id to name */
      }
      sink.send(errorMessage(id, 'live/too-many-requests', text('tooFast')));
    };

    // Messages are handled one after another, so "auth" then "sub" keep their order, and each
    // waits for a turn of the event loop: a socket that sends many never holds the process
    // (the embedded database answers at once, so a chain of its answers would run uninterrupted).
    // A socket with many messages waiting is read no further until they are handled: what its
    // client sends meanwhile waits in the network, not in the server's memory.
    let queue = Promise.resolve();
    let waiting = 0;
    ws.on('message', (data, isBinary) => {
      const raw = isBinary ? '' : data.toString();
      if (!(st.principal ? accountMessages.take(st.principal.uid) === 0 : st.bucket.take())) return refuse(raw);
      st.refused = 0;
      if (++waiting >= MAX_WAITING_MESSAGES) ws.pause();
      queue = queue
        .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
        .then(() => onMessage(raw))
        .catch((err) => log.error({ err }, 'live message failed'))
        .finally(() => {
          if (--waiting <= MAX_WAITING_MESSAGES >> 2 && ws.isPaused) ws.resume();
        });
    });
    ws.on('pong', () => (st.alive = true));
    ws.on('close', () => {
      clearTimeout(st.expiryTimer);
      closeAll();
      leaveAccount(ws, st.principal?.uid);
      sockets.delete(ws);
    });
    ws.on('error', () => ws.terminate());
  });
}

/** The `exp` of a token that has just been verified, in milliseconds. */
function expiryOf(token: string): number | undefined {
  try {
    const exp = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** A final, unmasked text frame (a server never masks) around `payload`. */
function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  let head: Buffer;
  if (n < 126) head = Buffer.from([0x81, n]);
  else if (n < 65536) head = Buffer.from([0x81, 126, n >> 8, n & 255]);
  else {
    head = Buffer.alloc(10);
    head[0] = 0x81;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

const frames = new WeakMap<Buffer, Buffer>();

interface WsInternals {
  _socket?: { write(chunk: Buffer): boolean };
  _sender?: { _state?: number };
}

/**
 * One change goes to many sockets with the same bytes: the frame is made once and written to
 * each socket as it is, which halves the cost of a large fan-out; a socket's several frames of
 * one delivery go in one write. Only while the socket's sender is idle with no extension
 * (nothing queued or compressed), else `ws.send` keeps the order.
 */
function writeSharedFrames(ws: WebSocket, payloads: Buffer[]): boolean {
  const w = ws as unknown as WsInternals;
  if (!w._socket || w._sender?._state !== 0 || ws.extensions !== '') return false;
  const frameOf = (payload: Buffer) => {
    let frame = frames.get(payload);
    if (!frame) frames.set(payload, (frame = textFrame(payload)));
    return frame;
  };
  w._socket.write(payloads.length === 1 ? frameOf(payloads[0]!) : Buffer.concat(payloads.map(frameOf)));
  return true;
}
