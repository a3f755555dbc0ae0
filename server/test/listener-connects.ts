import pg from 'pg';
import { vi } from 'vitest';

/**
 * Watches the connections a database opens to listen (application name "donavie-listen"):
 * each client as it connects, and how many of those attempts the database refused. Ended by
 * `vi.restoreAllMocks()`.
 */
export function watchListenerConnects(): { clients: pg.Client[]; refused: () => number } {
  const clients: pg.Client[] = [];
  let refused = 0;
  const connect = pg.Client.prototype.connect;
  vi.spyOn(pg.Client.prototype, 'connect').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
    const attempt = (connect as unknown as (...a: unknown[]) => Promise<unknown>).apply(this, args);
    const listens = (this as unknown as { connectionParameters?: { application_name?: string } }).connectionParameters?.application_name === 'donavie-listen';
    if (listens && args.length === 0) {
      clients.push(this);
      attempt.catch(() => refused++);
    }
    return attempt;
  } as unknown as typeof connect);
  return { clients, refused: () => refused };
}
