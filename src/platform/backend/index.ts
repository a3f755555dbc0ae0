import type { AppSettings } from '../../app/settings.js';
import { AccountClient } from './accounts.js';
import { liveUrl } from './addresses.js';
import { BookingClient } from './bookings.js';
import { cardClient } from './cards.js';
import { DeferredDocuments } from './deferred-documents.js';
import type { Backend } from './definitions.js';
import { Http } from './http.js';

export type { Backend } from './definitions.js';

/**
 * The backend of this run, made from the settings the server handed out: the one of
 * createWebBackend (web.ts), with the document client's code loaded after the first screen,
 * when first used or once an account is signed in. Its parts start their work when first used:
 * the account state at once, IndexedDB on the first document call, the live socket on the first
 * live query.
 */
export function createBackend(settings: AppSettings, baseUrl: string = location.origin): Backend {
  const base = baseUrl.replace(/\/+$/, '');
  const http = new Http(base);
  const accounts = new AccountClient({ http, baseUrl: base, oauthProviders: settings.oauthProviders });
  const documents = new DeferredDocuments(
    () => import('./documents/document-client.js').then(({ DocumentClient }) => new DocumentClient({ http, accounts, liveUrl: liveUrl(base) })),
    accounts,
  );
  return {
    accounts,
    documents,
    records: documents.records,
    bookings: new BookingClient(http, () => accounts.accessToken()),
    cards: cardClient(http, accounts),
  };
}
