import { SOCIAL_PROVIDERS } from '#protocol/constants.js';
import type { Credentials, RedirectResultRequest, RefreshRequest, ResetRequest, Session as SessionAnswer } from '#protocol/accounts.js';
import { Subject, type Stream, type Unsubscribe } from '../stream.js';
import { AccountError, type Account, type AccountService, type SocialProvider } from './definitions.js';
import { isEnglish, type Http, type HttpResult } from './http.js';
import { clone, deepEqual } from './model.js';
import { accountFrom, SessionStore, type KeyValueStorage, type SessionState } from './session-store.js';

const SOCIAL: readonly SocialProvider[] = SOCIAL_PROVIDERS;
/** An access token is renewed this long before it expires (or at 80 % of a shorter life). */
const EARLY_MS = 60_000;

function renewalDelay(lifeMs: number): number {
  return Math.max(1_000, Math.min(lifeMs - EARLY_MS, lifeMs * 0.8));
}

/** The address bar: window.location and history in the browser, a stand-in in tests. */
export interface AddressBar {
  href(): string;
  /** Changes the address without a reload (history.replaceState). */
  replace(url: string): void;
  /** Leaves the app for another address. */
  assign(url: string): void;
}

export interface AccountClientOptions {
  http: Http;
  /** Address of our server, without a trailing slash. */
  baseUrl: string;
  /** Where an earlier version kept the session (localStorage): moved into IndexedDB once. */
  storage?: KeyValueStorage;
  /** Name of the IndexedDB database of the session ("donavie-session"); tests use one per simulated device. */
  sessionDbName?: string;
  address?: AddressBar;
  /** Social providers the server offers; others are refused without leaving the app. */
  oauthProviders?: readonly SocialProvider[];
  now?: () => number;
}

/** The signed-in user's current access token, for the document client and its live socket. */
export interface TokenChange {
  uid: string;
  token: string;
}

interface Session {
  account: Account;
  refreshToken: string;
  accessToken?: string;
  expiresAt?: number;
  lifeMs?: number;
}

function localError(code: string, fr: string, en: string): AccountError {
  return new AccountError(code, isEnglish() ? en : fr);
}

/** The failure every unreachable-server case becomes. */
export function networkError(): AccountError {
  return localError(
    'auth/network-request-failed',
    'Impossible de joindre le serveur. Vérifiez votre connexion et réessayez.',
    'Could not reach the server. Check your connection and try again.',
  );
}

function toAccountError(result: Exclude<HttpResult, { kind: 'ok' }>): AccountError {
  if (result.kind === 'network') return networkError();
  return new AccountError(result.code, result.message);
}

function browserAddressBar(): AddressBar | undefined {
  if (typeof window === 'undefined' || !window.location) return undefined;
  return {
    href: () => window.location.href,
    replace: (url) => window.history.replaceState(window.history.state, '', url),
    assign: (url) => window.location.assign(url),
  };
}

function browserStorage(): KeyValueStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Takes "redirect_result" out of an address, from its query or from its "#/…?…" part. */
export function takeRedirectCode(href: string): { code: string | null; rest: string } {
  const url = new URL(href);
  let code = url.searchParams.get('redirect_result');
  if (code !== null) url.searchParams.delete('redirect_result');
  const hashQuery = url.hash.indexOf('?');
  if (hashQuery >= 0) {
    const params = new URLSearchParams(url.hash.slice(hashQuery + 1));
    const inHash = params.get('redirect_result');
    if (inHash !== null) {
      code ??= inHash;
      params.delete('redirect_result');
      const left = params.toString();
      url.hash = url.hash.slice(0, hashQuery) + (left ? `?${left}` : '');
    }
  }
  return { code: code || null, rest: url.toString() };
}

/**
 * The account side of our server: e-mail, anonymous and redirect sign-in, sign-up, reset mail,
 * sign-out, and the account state restored from the stored session at start.
 */
export class AccountClient implements AccountService {
  private readonly subject = new Subject<Account | null>(true);
  private readonly tokenListeners = new Set<(change: TokenChange | null) => void>();
  private readonly http: Http;
  private readonly store: SessionStore;
  private readonly address: AddressBar | undefined;
  private readonly now: () => number;
  private session: Session | null = null;
  private disposed = false;
  /** Refresh tokens this client has used up: reusing one would end the session everywhere. */
  private readonly spent = new Set<string>();
  private refreshing: Promise<void> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private redirectOutcome: { account: Account } | { error: AccountError } | null = null;
  /** Resolves once the account state is known. */
  readonly ready: Promise<void>;

  constructor(private readonly options: AccountClientOptions) {
    this.http = options.http;
    this.store = new SessionStore(options.sessionDbName, 'storage' in options ? options.storage : browserStorage());
    this.store.onChange(() => void this.storeChanged());
    this.address = 'address' in options ? options.address : browserAddressBar();
    this.now = options.now ?? Date.now;
    this.ready = this.start();
  }

  state(): Stream<Account | null> {
    return {
      subscribe: (next, error) => this.subject.subscribe((account) => next(account && clone(account)), error),
    };
  }

  /** Follows the access token: the new one after each sign-in or refresh, null at sign-out. */
  onTokenChange(listener: (change: TokenChange | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** The uid of the signed-in account, now. */
  currentUid(): string | null {
    return this.session?.account.uid ?? null;
  }

  signInWithEmail(email: string, password: string): Promise<Account> {
    return this.openSession('/api/auth/signin', { email, password } satisfies Credentials);
  }

  signInAnonymously(): Promise<Account> {
    return this.openSession('/api/auth/anonymous', {});
  }

  createAccount(email: string, password: string): Promise<Account> {
    return this.openSession('/api/auth/signup', { email, password } satisfies Credentials);
  }

  async sendPasswordReset(email: string): Promise<void> {
    const result = await this.http.request('/api/auth/reset', { body: { email } satisfies ResetRequest });
    if (result.kind !== 'ok') throw toAccountError(result);
  }

  async signInWithRedirect(provider: SocialProvider): Promise<void> {
    const offered = this.options.oauthProviders ?? SOCIAL;
    if (!SOCIAL.includes(provider) || !offered.includes(provider)) {
      throw localError(
        'auth/operation-not-allowed',
        "Cette méthode de connexion n'est pas disponible.",
        'This sign-in method is not available.',
      );
    }
    if (!this.address) throw localError('auth/operation-not-supported-in-this-environment', 'Connexion impossible ici.', 'Sign-in is not possible here.');
    if (typeof navigator !== 'undefined' && navigator.onLine === false) throw networkError();
    const back = takeRedirectCode(this.address.href()).rest;
    this.address.assign(`${this.options.baseUrl}/api/auth/oauth/${provider}/start?return=${encodeURIComponent(back)}`);
    // The page normally unloads now; if it is still here a while later, the navigation did not happen.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 15_000);
      if (typeof window !== 'undefined') window.addEventListener?.('pagehide', () => clearTimeout(timer), { once: true });
    });
  }

  async getRedirectResult(): Promise<Account | null> {
    await this.ready;
    const outcome = this.redirectOutcome;
    if (!outcome) return null;
    if ('error' in outcome) throw outcome.error;
    return clone(outcome.account);
  }

  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    if (!session) return;
    // Kept until the server confirms, so a sign-out cut short (offline, page closed) is finished at the next start.
    await this.keep((state) => ({ session: null, revoke: [...state.revoke.filter((t) => t !== session.refreshToken), session.refreshToken] }));
    this.adopt(null);
    const result = await this.http.request('/api/auth/signout', {
      body: { refreshToken: session.refreshToken } satisfies RefreshRequest,
      timeoutMs: 8000,
    });
    if (result.kind === 'ok' || (result.kind === 'error' && result.status < 500 && result.status !== 429)) {
      await this.forgetRevocation(session.refreshToken);
    }
  }

  async accessToken(): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    // Still good for a few seconds (a fifth of its life at most): no renewal needed for this call.
    if (session.accessToken && session.expiresAt && session.expiresAt - this.now() > Math.min(5_000, (session.lifeMs ?? 0) / 5)) {
      return session.accessToken;
    }
    await this.refresh();
    return this.session?.accessToken ?? null;
  }

  /** Forgets the current access token (the server refused it) so the next call renews it. */
  invalidateAccessToken(): void {
    if (this.session) this.session.expiresAt = 0;
  }

  /** Stops timers and listeners (tests, or a client replaced at run time). */
  dispose(): void {
    clearTimeout(this.refreshTimer);
    this.disposed = true;
    this.store.close();
    this.tokenListeners.clear();
  }

  private async start(): Promise<void> {
    const href = this.address?.href();
    const { code, rest } = href ? takeRedirectCode(href) : { code: null, rest: '' };
    if (code) {
      this.address?.replace(rest);
      const result = await this.http.request('/api/auth/oauth/result', { body: { code } satisfies RedirectResultRequest });
      if (result.kind === 'ok') {
        const session = this.sessionFrom(result.body);
        if (session) {
          await this.keepSession(session);
          this.adopt(session);
          this.redirectOutcome = { account: session.account };
          void this.revokeLeftovers();
          return;
        }
      }
      this.redirectOutcome = {
        error: result.kind === 'ok' ? new AccountError('auth/internal-error', 'Réponse inattendue du serveur.') : toAccountError(result),
      };
    }
    const stored = (await this.readStored()).session;
    if (!stored) {
      this.subject.next(null);
      void this.revokeLeftovers();
      return;
    }
    // Signed in at once from the stored session, so the app starts offline too; the token follows.
    this.session = { account: stored.account, refreshToken: stored.refreshToken };
    this.subject.next(stored.account);
    void this.refresh().catch(() => this.scheduleRefresh(30_000));
    void this.revokeLeftovers();
  }

  private async openSession(path: string, body: unknown): Promise<Account> {
    await this.ready;
    const result = await this.http.request(path, { body });
    if (result.kind !== 'ok') throw toAccountError(result);
    const session = this.sessionFrom(result.body);
    if (!session) throw new AccountError('auth/internal-error', 'Réponse inattendue du serveur.');
    const previous = this.session;
    await this.keepSession(session);
    this.adopt(session);
    // A sign-in over another session ends that one on the server.
    if (previous && previous.refreshToken !== session.refreshToken) {
      void this.http.request('/api/auth/signout', { body: { refreshToken: previous.refreshToken } satisfies RefreshRequest });
    }
    return clone(session.account);
  }

  /** The session of a sign-in's answer, checked field by field: the stored copy must stay sound. */
  private sessionFrom(body: unknown): Session | null {
    const b = (body ?? {}) as { [K in keyof SessionAnswer]?: unknown };
    if (typeof b.refreshToken !== 'string' || typeof b.accessToken !== 'string') return null;
    const account = accountFrom(b.account, b.refreshToken);
    if (!account) return null;
    const expiresIn = typeof b.expiresIn === 'number' ? b.expiresIn : 900;
    return { account, refreshToken: b.refreshToken, accessToken: b.accessToken, expiresAt: this.now() + expiresIn * 1000, lifeMs: expiresIn * 1000 };
  }

  /** Makes `session` (stored already) the current one: reported when the account changed, token announced. */
  private adopt(session: Session | null): void {
    const before = this.session;
    this.session = session;
    clearTimeout(this.refreshTimer);
    const { refreshToken: _a, ...was } = before?.account ?? ({} as Partial<Account>);
    const { refreshToken: _b, ...is } = session?.account ?? ({} as Partial<Account>);
    if (!before || !session || !deepEqual(was, is)) this.subject.next(session && session.account);
    if (session?.accessToken && session.expiresAt) {
      this.scheduleRefresh(renewalDelay(session.expiresAt - this.now()));
      const change = { uid: session.account.uid, token: session.accessToken };
      for (const listener of [...this.tokenListeners]) listener(change);
    } else if (!session) {
      for (const listener of [...this.tokenListeners]) listener(null);
    }
  }

  private scheduleRefresh(delayMs: number): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      void this.refresh().catch(() => this.scheduleRefresh(30_000));
    }, Math.max(1_000, delayMs));
  }

  /** Renews the access token, rotating the refresh token; one at a time, across tabs too. */
  private refresh(): Promise<void> {
    this.refreshing ??= this.withSessionLock(() => this.refreshNow()).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshNow(): Promise<void> {
    const session = this.session;
    if (!session) return;
    let token = session.refreshToken;
    // Another tab may have rotated the token already: the stored one is then the live one
    // (unless it is one this client spent itself, left there by a storage write that failed).
    const stored = (await this.readStored()).session;
    if (stored && stored.account.uid === session.account.uid && !this.spent.has(stored.refreshToken)) token = stored.refreshToken;
    this.spent.add(token);
    const result = await this.http.request('/api/auth/refresh', { body: { refreshToken: token } satisfies RefreshRequest });
    if (this.session !== session) return;
    if (result.kind === 'ok') {
      const next = this.sessionFrom(result.body);
      if (!next) throw new AccountError('auth/internal-error', 'Réponse inattendue du serveur.');
      // On the device before anything uses it: a kill now must not leave only the spent token there.
      await this.keepSession(next);
      if (this.session !== session) return;
      this.adopt(next);
      return;
    }
    if (result.kind === 'error' && result.status >= 400 && result.status < 500 && result.status !== 429) {
      // The session was ended (signed out elsewhere, revoked, expired): this device is signed out.
      await this.keepSession(null);
      if (this.session !== session) return;
      this.adopt(null);
      return;
    }
    throw toAccountError(result);
  }

  private async withSessionLock<T>(fn: () => Promise<T>): Promise<T> {
    const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
    if (!locks?.request) return fn();
    return locks.request('donavie.session', () => fn()) as Promise<T>;
  }

  /** Another tab changed the stored session: signed out there, rotated the token, or signed in. */
  private async storeChanged(): Promise<void> {
    await this.ready;
    if (this.disposed) return;
    const next = (await this.readStored()).session;
    const current = this.session;
    if (!next) {
      if (current) {
        // Signed out in another tab: that tab ended the session on the server.
        this.session = null;
        clearTimeout(this.refreshTimer);
        this.subject.next(null);
        for (const listener of [...this.tokenListeners]) listener(null);
      }
      return;
    }
    if (current && current.account.uid === next.account.uid) {
      current.refreshToken = next.refreshToken;
      return;
    }
    this.session = { account: next.account, refreshToken: next.refreshToken };
    this.subject.next(next.account);
    void this.refresh().catch(() => this.scheduleRefresh(30_000));
  }

  private async readStored(): Promise<SessionState> {
    try {
      return await this.store.read();
    } catch (error) {
      if (!this.disposed) console.warn('Donavie: session illisible sur cet appareil.', error);
      return { session: null, revoke: [] };
    }
  }

  /** Commits a change of the stored state; a failure only costs the sign-in's persistence across runs. */
  private async keep(change: (state: SessionState) => SessionState): Promise<void> {
    try {
      await this.store.update(change);
    } catch (error) {
      if (!this.disposed) console.warn('Donavie: session non enregistrée sur cet appareil.', error);
    }
  }

  private keepSession(session: Session | null): Promise<void> {
    return this.keep((state) => ({ ...state, session: session && { refreshToken: session.refreshToken, account: session.account } }));
  }

  private forgetRevocation(refreshToken: string): Promise<void> {
    return this.keep((state) => ({ ...state, revoke: state.revoke.filter((t) => t !== refreshToken) }));
  }

  /** Ends on the server the sessions of earlier sign-outs that could not reach it. */
  private async revokeLeftovers(): Promise<void> {
    for (const refreshToken of (await this.readStored()).revoke) {
      const result = await this.http.request('/api/auth/signout', { body: { refreshToken } satisfies RefreshRequest, timeoutMs: 8000 });
      if (result.kind === 'ok' || (result.kind === 'error' && result.status < 500 && result.status !== 429)) {
        await this.forgetRevocation(refreshToken);
      }
    }
  }
}
