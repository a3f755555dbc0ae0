import { AccountClient, type AddressBar } from './accounts.js';
import { liveUrl } from './addresses.js';
import { cardClient } from './cards.js';
import type { Backend, SocialProvider } from './definitions.js';
import { DocumentClient } from './documents/document-client.js';
import { Http } from './http.js';
import { BookingClient } from './bookings.js';
import type { WebSocketClass } from './documents/live-socket.js';
import type { KeyValueStorage } from './session-store.js';

export interface WebBackendOptions {
  /** Address of our server, without a trailing slash ("https://donavie.example"). */
  baseUrl: string;
  oauthProviders?: readonly SocialProvider[];
  /** Stand-ins for the browser's parts, for tests in node. */
  fetch?: typeof fetch;
  WebSocket?: WebSocketClass;
  /** Where an earlier version kept the session (localStorage by default), moved into IndexedDB once. */
  storage?: KeyValueStorage;
  address?: AddressBar;
  /** Name of the IndexedDB database of the documents ("donavie"); the session's is this name + "-session". */
  dbName?: string;
  answerWithinMs?: number;
  firstAnswerWithinMs?: number;
}

/** The real backend: the account client, and the offline document store that also carries the records. */
export interface WebBackend extends Backend {
  accounts: AccountClient;
  documents: DocumentClient;
  /** Stops sockets and timers (tests; the app keeps its backend for the whole run). */
  close(): Promise<void>;
}

export { cardClient, liveUrl };

/** Builds the client of our server. */
export function createWebBackend(options: WebBackendOptions): WebBackend {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const http = new Http(baseUrl, options.fetch);
  const accounts = new AccountClient({
    http,
    baseUrl,
    oauthProviders: options.oauthProviders,
    ...('storage' in options ? { storage: options.storage } : {}),
    ...(options.dbName ? { sessionDbName: `${options.dbName}-session` } : {}),
    ...('address' in options ? { address: options.address } : {}),
  });
  const documents = new DocumentClient({
    http,
    accounts,
    liveUrl: liveUrl(baseUrl),
    WebSocket: options.WebSocket,
    dbName: options.dbName,
    answerWithinMs: options.answerWithinMs,
    firstAnswerWithinMs: options.firstAnswerWithinMs,
  });
  return {
    accounts,
    documents,
    records: documents.records,
    bookings: new BookingClient(http, () => accounts.accessToken()),
    cards: cardClient(http, accounts),
    async close() {
      accounts.dispose();
      await documents.close();
    },
  };
}
