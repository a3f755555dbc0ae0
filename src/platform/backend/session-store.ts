import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Account, ProviderEntry } from './definitions.js';

/**
 * The signed-in session kept on the device, so a sign-in lasts across runs.
 *
 * Kept in IndexedDB (database "donavie-session", store "state", key "current"), whose committed
 * transactions survive a kill of the app, as `{ session: { refreshToken, account } | null,
 * revoke: string[] }`: `account` is the `account` of a session answer of the server (POST
 * /api/auth/signin, …) as it stands (a `refreshToken` inside it is ignored, the top-level one is
 * the live one); `revoke` holds the refresh tokens of sign-outs that could not reach the server.
 * The access token is never stored.
 *
 * An earlier version kept the session in localStorage under the key "donavie.session" as JSON
 * text `{"refreshToken":"…","account":{"uid":"…",…}}` (and the tokens to revoke under
 * "donavie.revoke"). At start, when IndexedDB holds no state yet, that session is moved there
 * once, so a donor signed in before stays signed in; a test may write a session of the API there
 * before the app starts: the app then starts signed in, and rotates the refresh token at once.
 * Both formats are stable.
 */
export const SESSION_KEY = 'donavie.session';
/** The tokens to revoke, in localStorage before the move to IndexedDB. */
export const REVOKE_KEY = 'donavie.revoke';

export interface StoredSession {
  refreshToken: string;
  account: Account;
}

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function providerEntry(v: unknown): ProviderEntry {
  const o = (v ?? {}) as Record<string, unknown>;
  return {
    uid: text(o.uid),
    email: text(o.email),
    displayName: text(o.displayName),
    photoURL: text(o.photoURL),
    providerId: text(o.providerId),
  };
}

/** An Account from the server's JSON, with the session's refresh token; null when it is not one. */
export function accountFrom(value: unknown, refreshToken: string): Account | null {
  if (!value || typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  if (typeof o.uid !== 'string' || !o.uid) return null;
  const account: Account = {
    uid: o.uid,
    email: text(o.email),
    displayName: text(o.displayName),
    photoURL: text(o.photoURL),
    providerId: text(o.providerId) ?? (o.isAnonymous === true ? 'anonymous' : 'password'),
    emailVerified: o.emailVerified === true,
    isAnonymous: o.isAnonymous === true,
    refreshToken,
  };
  if (Array.isArray(o.providerData)) account.providerData = o.providerData.map(providerEntry);
  return account;
}

export function parseSession(raw: string | null): StoredSession | null {
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as { refreshToken?: unknown; account?: unknown };
    if (typeof parsed.refreshToken !== 'string' || !parsed.refreshToken) return null;
    const account = accountFrom(parsed.account, parsed.refreshToken);
    return account ? { refreshToken: parsed.refreshToken, account } : null;
  } catch {
    return null;
  }
}

/** What the device keeps of the account side. */
export interface SessionState {
  session: StoredSession | null;
  /** Refresh tokens of sign-outs that could not reach the server, to end those sessions later. */
  revoke: string[];
}

interface Schema extends DBSchema {
  state: { key: string; value: { session: { refreshToken: string; account: unknown } | null; revoke: string[] } };
}

const EMPTY: SessionState = { session: null, revoke: [] };

function stateFrom(value: { session: { refreshToken: string; account: unknown } | null; revoke: unknown } | undefined): SessionState {
  if (!value) return { session: null, revoke: [] };
  const session = value.session ? parseSession(JSON.stringify(value.session)) : null;
  const revoke = Array.isArray(value.revoke) ? value.revoke.filter((t): t is string => typeof t === 'string') : [];
  return { session, revoke };
}

function toStored(state: SessionState): { session: { refreshToken: string; account: unknown } | null; revoke: string[] } {
  let session = null;
  if (state.session) {
    const { refreshToken: _inner, ...account } = state.session.account;
    session = { refreshToken: state.session.refreshToken, account };
  }
  return { session, revoke: state.revoke.slice(-10) };
}

/**
 * The session on the device. Every change is one IndexedDB transaction, committed with strict
 * durability before its promise resolves; the tabs of the app hear of each other's changes.
 */
export class SessionStore {
  private db: Promise<IDBPDatabase<Schema> | null> | undefined;
  private readonly channel: BroadcastChannel | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly name = 'donavie-session',
    /** Where an earlier version kept the session (localStorage), read once. */
    private readonly legacy?: KeyValueStorage,
  ) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : undefined;
  }

  /** Called when another tab changed the session. */
  onChange(listener: () => void): void {
    if (this.channel) this.channel.onmessage = () => listener();
  }

  async read(): Promise<SessionState> {
    if (this.closed) throw new Error('session store closed');
    const db = await this.open();
    if (!db) return this.readLegacy();
    return stateFrom(await db.get('state', 'current'));
  }

  /** Changes the state in one committed transaction; resolves with the new state. */
  update(change: (state: SessionState) => SessionState): Promise<SessionState> {
    const run = this.chain.then(async () => {
      if (this.closed) throw new Error('session store closed');
      const db = await this.open();
      if (!db) {
        const next = change(this.readLegacy());
        this.writeLegacy(next);
        return next;
      }
      const tx = db.transaction('state', 'readwrite', { durability: 'strict' });
      const next = change(stateFrom(await tx.store.get('current')));
      await tx.store.put(toStored(next), 'current');
      await tx.done;
      this.channel?.postMessage('changed');
      return next;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  close(): void {
    this.closed = true;
    this.channel?.close();
    void this.db?.then((db) => db?.close());
  }

  private open(): Promise<IDBPDatabase<Schema> | null> {
    this.db ??= this.openAndMove().catch((error: unknown) => {
      console.warn('Donavie: IndexedDB indisponible, la session est gardée dans le stockage local.', error);
      return null;
    });
    return this.db;
  }

  /** Opens the database; on the first start after an update, moves the session kept in localStorage into it. */
  private async openAndMove(): Promise<IDBPDatabase<Schema>> {
    if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB');
    const db = await openDB<Schema>(this.name, 1, {
      upgrade(d) {
        d.createObjectStore('state');
      },
    });
    const tx = db.transaction('state', 'readwrite', { durability: 'strict' });
    if ((await tx.store.get('current')) === undefined) await tx.store.put(toStored(this.readLegacy()), 'current');
    await tx.done;
    try {
      this.legacy?.removeItem(SESSION_KEY);
      this.legacy?.removeItem(REVOKE_KEY);
    } catch {
      // A blocked storage keeps its copy; IndexedDB's is the one read from now on.
    }
    return db;
  }

  private readLegacy(): SessionState {
    try {
      const session = parseSession(this.legacy?.getItem(SESSION_KEY) ?? null);
      const list = JSON.parse(this.legacy?.getItem(REVOKE_KEY) ?? '[]') as unknown;
      return { session, revoke: Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [] };
    } catch {
      return { ...EMPTY, revoke: [] };
    }
  }

  private writeLegacy(state: SessionState): void {
    try {
      const stored = toStored(state);
      if (stored.session) this.legacy?.setItem(SESSION_KEY, JSON.stringify(stored.session));
      else this.legacy?.removeItem(SESSION_KEY);
      if (stored.revoke.length) this.legacy?.setItem(REVOKE_KEY, JSON.stringify(stored.revoke));
      else this.legacy?.removeItem(REVOKE_KEY);
    } catch {
      // A full or blocked storage only costs the sign-in's persistence across runs.
    }
  }
}
