import type { Account, ProviderEntry } from './definitions.js';

/**
 * The signed-in session kept on the device, so a sign-in lasts across runs.
 *
 * Stored in localStorage under the key "donavie.session" as JSON text:
 *
 *   {"refreshToken":"<the session's refresh token>","account":{"uid":"…","email":"…"|null,
 *    "displayName":…|null,"photoURL":…|null,"providerId":"…","emailVerified":false,
 *    "isAnonymous":false,"providerData":[{"uid":…,"email":…,"displayName":…,"photoURL":…,"providerId":…}]}}
 *
 * `account` is the `account` of a session answer of the server (POST /api/auth/signin, …) as it
 * stands; a `refreshToken` inside it is ignored (the top-level one is the live one) and other
 * members are ignored too. The access token is never stored. A test may create an account through
 * the API and write `{ refreshToken: session.refreshToken, account: session.account }` here before
 * the app starts: the app then starts signed in, and rotates the refresh token at once.
 * This format is stable.
 */
export const SESSION_KEY = 'donavie.session';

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

export function readSession(storage: KeyValueStorage | undefined): StoredSession | null {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(SESSION_KEY) ?? null;
  } catch {
    return null;
  }
  return parseSession(raw);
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

export function writeSession(storage: KeyValueStorage | undefined, session: StoredSession | null): void {
  try {
    if (!session) {
      storage?.removeItem(SESSION_KEY);
      return;
    }
    const { refreshToken: _inner, ...account } = session.account;
    storage?.setItem(SESSION_KEY, JSON.stringify({ refreshToken: session.refreshToken, account }));
  } catch {
    // A full or blocked storage only costs the sign-in's persistence across runs.
  }
}
