import WebSocket from 'ws';
import { afterEach, vi } from 'vitest';
import { api } from '../../../server/test/harness.js';
import { Subject } from '../stream.js';
import type { Account, DocumentData } from './definitions.js';
import { DocumentClient } from './documents/document-client.js';
import type { WebSocketClass } from './documents/live-socket.js';
import { Http } from './http.js';
import { SessionStore, type KeyValueStorage, type SessionState } from './session-store.js';
import { createWebBackend, type WebBackend } from './web.js';

// A simulated phone for the client's tests against the real server: "offline" cuts its fetch
// and sockets, as a phone without network would; the server keeps running.

let devices = 0;

export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/** One phone: its network switch, its storage and IndexedDB database, and the clients started on it. */
export class Device {
  offline = false;
  /** Drops the answer of the next write this picks, after the server applied it (a response lost on the way). */
  loseAnswerOf: ((body: { op?: string }) => boolean) | null = null;
  readonly storage = new MemoryStorage();
  readonly dbName = `donavie-test-${++devices}`;
  readonly requests: Array<{ url: string; headers: Record<string, string>; body: unknown }> = [];
  /** Every message this device's sockets sent. */
  readonly socketSent: Array<Record<string, unknown>> = [];
  private readonly sockets = new Set<WebSocket>();
  private readonly clients: Array<{ close(): Promise<void> }> = [];

  constructor(private readonly baseUrl: string) {}

  fetch: typeof fetch = async (input, init) => {
    const url = String(input);
    this.requests.push({ url, headers: { ...(init?.headers as Record<string, string>) }, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    if (this.offline) throw new TypeError('fetch failed');
    const response = await fetch(input, init);
    if (this.loseAnswerOf && this.loseAnswerOf(this.requests[this.requests.length - 1].body as { op?: string })) {
      this.loseAnswerOf = null;
      throw new TypeError('connection reset');
    }
    return response;
  };

  readonly WebSocket: WebSocketClass = (() => {
    const device = this;
    return class extends WebSocket {
      constructor(url: string) {
        // Offline: a port nobody listens on, so the connection fails as it would.
        super(device.offline ? 'ws://127.0.0.1:9/api/live' : url);
        device.sockets.add(this);
        this.on('error', () => {});
      }
      override send(data: string): void {
        device.socketSent.push(JSON.parse(data) as Record<string, unknown>);
        super.send(data);
      }
    } as unknown as WebSocketClass;
  })();

  goOffline(): void {
    this.offline = true;
    for (const s of this.sockets) s.terminate();
    this.sockets.clear();
  }

  goOnline(): void {
    this.offline = false;
  }

  /** Starts the app's backend client on this device (a new run of the app). */
  start(): WebBackend {
    const client = createWebBackend({
      baseUrl: this.baseUrl,
      fetch: this.fetch,
      WebSocket: this.WebSocket,
      storage: this.storage,
      address: undefined,
      dbName: this.dbName,
      answerWithinMs: 3000,
      firstAnswerWithinMs: 1500,
    });
    this.clients.push(client);
    return client;
  }

  /**
   * The document client alone on this device (a new run of it), signed in with a fixed session
   * and no account client: for the tests of its writes and live queries.
   */
  startDocuments(session: { uid: string; token: string }, liveUrl: string, options: { answerWithinMs?: number; firstAnswerWithinMs?: number; WebSocket?: WebSocketClass } = {}): DocumentClient {
    const account = new Subject<Account | null>(true);
    account.next({ uid: session.uid } as Account);
    const client = new DocumentClient({
      http: new Http(this.baseUrl, this.fetch),
      accounts: { accessToken: async () => session.token, onTokenChange: () => () => {}, state: () => account },
      liveUrl,
      WebSocket: options.WebSocket ?? this.WebSocket,
      dbName: this.dbName,
      answerWithinMs: options.answerWithinMs ?? 2000,
      firstAnswerWithinMs: options.firstAnswerWithinMs ?? 3000,
    });
    this.clients.push({ close: () => client.close() });
    return client;
  }

  async stopAll(): Promise<void> {
    for (const c of this.clients.splice(0)) await c.close();
  }
}

let emails = 0;
export function newEmail(): string {
  return `client${process.pid}x${++emails}x${Date.now()}@example.org`;
}
export const PASSWORD = 'une phrase de passe assez longue';

/** Waits until `check` holds, polling; fails with the last value seen. */
export async function eventually<T>(read: () => T | Promise<T>, check: (v: T) => boolean, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T = await read();
  while (!check(last)) {
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 25));
    last = await read();
  }
  return last;
}

export async function serverToken(url: string, email: string): Promise<string> {
  const r = await api(url, 'POST', '/api/auth/signin', { body: { email, password: PASSWORD }, key: null });
  return r.body.accessToken as string;
}

export async function serverDoc(url: string, email: string, collection: string, id: string): Promise<DocumentData | null> {
  const r = await api(url, 'GET', `/api/docs/${collection}/${id}`, { token: await serverToken(url, email) });
  return r.body.data as DocumentData | null;
}

export function follow<T>(stream: { subscribe(next: (v: T) => void, error?: (e: unknown) => void): () => void }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop, last: () => values[values.length - 1] };
}


/** What the phone keeps of its session in IndexedDB now. */
export async function storedSession(phone: Device): Promise<SessionState> {
  const store = new SessionStore(`${phone.dbName}-session`);
  try {
    return await store.read();
  } finally {
    store.close();
  }
}

/** Makes phones on the server at `baseUrl()`; after each test their clients are stopped and mocks restored. */
export function phones(baseUrl: () => string): (url?: string) => Device {
  const started: Device[] = [];
  afterEach(async () => {
    for (const d of started.splice(0)) await d.stopAll();
    vi.restoreAllMocks();
  });
  return (url) => {
    const d = new Device(url ?? baseUrl());
    started.push(d);
    return d;
  };
}
