import type { Doc } from '#protocol/documents.js';
import type { ChangesMessage, ClientMessage, SnapshotMessage } from '#protocol/live.js';
import type { Unsubscribe } from '../../stream.js';
import { BackendError, type ChangeEvent, type Query } from '../definitions.js';
import type { TokenChange } from '../accounts.js';

/** Where the live socket takes its access token from, and hears of a new one. */
export interface TokenSource {
  accessToken(): Promise<string | null>;
  onTokenChange(listener: (change: TokenChange | null) => void): Unsubscribe;
  invalidateAccessToken?(): void;
}

/** What the document client hears from the socket. */
export interface LiveHandlers {
  snapshot(subId: string, seq: number, docs: Doc[]): void;
  changes(subId: string, seq: number, changes: ChangeEvent[]): void;
  subError(subId: string, error: BackendError): void;
  /** The socket is authenticated and every subscription has been sent again. */
  up(): void;
  down(): void;
}

/** The WebSocket constructor: the browser's, or the `ws` package's in node tests. */
export type WebSocketClass = new (url: string) => WebSocket;

interface Sub {
  query: Query;
  /** Where to resume from, asked for at each (re)send. */
  since: () => number | null;
}

const MAX_BACKOFF_MS = 30_000;

/**
 * The one WebSocket of the app (/api/live): authenticates first, re-sends every open
 * subscription with `since` after a reconnect, reconnects with exponential backoff, and
 * re-authenticates after each token refresh.
 */
export class LiveConnection {
  private socket: WebSocket | null = null;
  private ready = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subs = new Map<string, Sub>();
  private uid: string | null | undefined;
  private closed = false;
  private readonly stopTokens: Unsubscribe;
  private readonly onOnline = () => this.connectSoon(0);

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketClass,
    private readonly tokens: TokenSource,
    private readonly handlers: LiveHandlers,
  ) {
    this.stopTokens = tokens.onTokenChange((change) => this.tokenChanged(change));
    if (typeof window !== 'undefined') window.addEventListener?.('online', this.onOnline);
  }

  /** Whether the socket is authenticated now. */
  isUp(): boolean {
    return this.ready;
  }

  subscribe(id: string, query: Query, since: () => number | null): void {
    this.subs.set(id, { query, since });
    if (this.ready) this.sendSub(id);
    else this.connectSoon(0);
  }

  unsubscribe(id: string): void {
    if (!this.subs.delete(id)) return;
    if (this.ready) this.send({ type: 'unsub', id });
  }

  /** Opens the socket now if it is waiting to retry (the network seems back). */
  nudge(): void {
    if (!this.socket && this.subs.size > 0) this.connectSoon(0);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.stopTokens();
    if (typeof window !== 'undefined') window.removeEventListener?.('online', this.onOnline);
    this.drop();
  }

  private connectSoon(delayMs: number): void {
    if (this.closed || this.socket || this.subs.size === 0) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delayMs);
  }

  private async connect(): Promise<void> {
    if (this.closed || this.socket) return;
    let socket: WebSocket;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.authenticate(socket);
    socket.onmessage = (event: MessageEvent) => this.receive(socket, event.data);
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => {
      // onclose follows and does the work.
    };
  }

  private async authenticate(socket: WebSocket): Promise<void> {
    let token: string | null;
    try {
      token = await this.tokens.accessToken();
    } catch {
      socket.close();
      return;
    }
    if (socket !== this.socket) return;
    this.send({ type: 'auth', token });
  }

  private receive(socket: WebSocket, raw: unknown): void {
    if (socket !== this.socket) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(raw)) as Record<string, unknown>;
    } catch {
      return;
    }
    const id = typeof message.id === 'string' ? message.id : undefined;
    switch (message.type) {
      case 'ready':
        if (this.ready) return; // an answer to a re-authentication
        this.ready = true;
        this.attempts = 0;
        for (const subId of this.subs.keys()) this.sendSub(subId);
        this.handlers.up();
        return;
      case 'snapshot':
        if (id && this.subs.has(id) && Array.isArray(message.docs)) {
          this.handlers.snapshot(id, Number(message.seq) || 0, message.docs as SnapshotMessage['docs']);
        }
        return;
      case 'changes':
        if (id && this.subs.has(id) && Array.isArray(message.changes)) {
          this.handlers.changes(id, Number(message.seq) || 0, message.changes as ChangesMessage['changes']);
        }
        return;
      case 'error': {
        const error = new BackendError(String(message.code ?? 'unknown'), String(message.message ?? ''));
        if (id) {
          if (this.subs.delete(id)) this.handlers.subError(id, error);
          return;
        }
        // The socket's authentication was refused: renew the token and start over.
        this.tokens.invalidateAccessToken?.();
        socket.close();
        return;
      }
    }
  }

  private sendSub(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    const since = sub.since();
    this.send({ type: 'sub', id, query: sub.query, mode: 'changes', ...(since === null ? {} : { since }) });
  }

  private send(message: ClientMessage): void {
    if (this.socket && this.socket.readyState === 1) this.socket.send(JSON.stringify(message));
  }

  private lost(socket: WebSocket): void {
    if (socket !== this.socket) return;
    const wasReady = this.ready;
    this.socket = null;
    this.ready = false;
    if (wasReady) this.handlers.down();
    this.retryLater();
  }

  private retryLater(): void {
    if (this.closed) return;
    const base = Math.min(MAX_BACKOFF_MS, 500 * 2 ** this.attempts);
    this.attempts += 1;
    this.connectSoon(base / 2 + Math.random() * (base / 2));
  }

  private drop(): void {
    const socket = this.socket;
    this.socket = null;
    const wasReady = this.ready;
    this.ready = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    if (wasReady) this.handlers.down();
  }

  private tokenChanged(change: TokenChange | null): void {
    const uid = change?.uid ?? null;
    const sameUser = this.uid === undefined || this.uid === uid;
    this.uid = uid;
    if (sameUser && change && this.ready) {
      this.send({ type: 'auth', token: change.token });
      return;
    }
    if (!sameUser && this.socket) {
      // Another account: start a fresh socket so no subscription runs under the old one's rights.
      this.drop();
      this.connectSoon(0);
    }
  }
}
