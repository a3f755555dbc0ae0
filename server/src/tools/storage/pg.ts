import pg from 'pg';
import type { Db, Queryable } from './definitions.js';
import { isUnavailable, storageError, StorageUnavailableError } from './errors.js';

interface Handler {
  onPayload: (payload: string) => void;
  onResume?: () => void;
}

/** Waits before reopening a lost listening connection: doubling from the first to the last. */
export const LISTEN_RETRY_MS = { first: 100, max: 5000 };

/** PostgreSQL through a pool of pg connections, plus one connection kept for LISTEN. */
export async function openPg(url: string, poolSize = 10): Promise<Db> {
  // Keepalive notices a database that vanished without closing; a connection that cannot be made
  // within 10 s (an unreachable host, or every connection of the pool busy that long) fails the
  // request with 503 instead of holding it.
  // Named, so that other processes of the deployment can see this one is running.
  const pool = new pg.Pool({ connectionString: url, application_name: 'donavie', max: poolSize, keepAlive: true, keepAliveInitialDelayMillis: 10_000, connectionTimeoutMillis: 10_000 });
  // An idle connection that breaks (database restart) must not crash the process; the next query reconnects.
  pool.on('error', () => {});
  // This process's own connections, by their backend process id.
  const own = new Set<number>();
  const backendPid = (c: pg.Client) => (c as unknown as { processID?: number }).processID;
  pool.on('connect', (c) => void (backendPid(c) && own.add(backendPid(c)!)));
  pool.on('remove', (c) => void own.delete(backendPid(c) ?? -1));
  await pool.query('select 1');
  const handlers = new Map<string, Set<Handler>>();
  /** The connection listening now, and the channels it listens on. */
  let listener: { client: pg.Client; channels: Set<string> } | undefined;
  let opening: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;

  const query: Queryable['query'] = async (sql, params) => {
    try {
      return (await pool.query(sql, params as unknown[])).rows;
    } catch (err) {
      throw storageError(err);
    }
  };

  /** A new connection listening on every channel that has handlers. */
  async function openListener(): Promise<{ client: pg.Client; channels: Set<string> }> {
    // Keepalive lets the system notice a peer that vanished without closing the connection.
    const client = new pg.Client({ connectionString: url, application_name: 'donavie-listen', keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
    const channels = new Set<string>();
    const self = { client, channels };
    // A restart or a terminated backend ends the connection: listen again on a new one.
    const onLost = () => {
      if (listener === self) lost(self);
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h.onPayload(msg.payload ?? '');
    });
    try {
      await client.connect();
      if (backendPid(client)) own.add(backendPid(client)!);
      client.once('end', () => own.delete(backendPid(client) ?? -1));
      for (const channel of handlers.keys()) {
        await client.query(`listen ${channel}`);
        channels.add(channel);
      }
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    return self;
  }

  function lost(current: { client: pg.Client }): void {
    listener = undefined;
    current.client.end().catch(() => {});
    reopen(LISTEN_RETRY_MS.first);
  }

  function reopen(delay: number): void {
    if (closed || retry) return;
    retry = setTimeout(() => {
      void openListener().then(
        (opened) => {
          retry = undefined;
          if (closed) {
            void opened.client.end().catch(() => {});
            return;
          }
          listener = opened;
          for (const set of handlers.values()) for (const h of set) h.onResume?.();
        },
        () => {
          retry = undefined;
          reopen(Math.min(delay * 2, LISTEN_RETRY_MS.max));
        },
      );
    }, delay);
    retry.unref();
  }

  return {
    kind: 'pg',
    query,
    async peers(on = { query }) {
      const rows = await on.query<{ pid: number }>(
        "select pid from pg_stat_activity where datname = current_database() and application_name in ('donavie', 'donavie-listen') and pid <> pg_backend_pid()",
      );
      return rows.filter((r) => !own.has(Number(r.pid))).length;
    },
    async transaction(fn) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw storageError(err);
      }
      // Out of the pool the client has no listener of its own: a lost connection would be an
      // unhandled 'error' event, which ends the process. Its statements fail, and so does the transaction.
      let broken: Error | undefined;
      const onError = (err: Error) => (broken = err);
      client.on('error', onError);
      try {
        await client.query('begin');
        const result = await fn({
          query: async (sql, params) => (await client.query(sql, params as unknown[])).rows,
          // Without parameters pg sends the simple query protocol, which runs several statements.
          exec: async (sql) => void (await client.query(sql)),
        });
        await client.query('commit');
        return result;
      } catch (err) {
        if (isUnavailable(err)) broken ??= err as Error;
        if (!broken) await client.query('rollback').catch(() => {});
        // The connection's own error event always means it is lost, whatever its text.
        throw broken ? new StorageUnavailableError(isUnavailable(err) ? err : broken) : err;
      } finally {
        client.removeListener('error', onError);
        // A broken connection is dropped, not given to the next request.
        client.release(broken);
      }
    },
    async listen(channel, onPayload, options = {}) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('bad channel name');
      if (closed) throw new Error('the database is closed');
      const h: Handler = { onPayload, onResume: options.onResume };
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(h);
      const forget = () => {
        set.delete(h);
        if (set.size === 0 && handlers.get(channel) === set) handlers.delete(channel);
      };
      // The first connection: failing to make it is the caller's error, not a reason to retry.
      if (!listener && !retry) {
        opening ??= openListener().then(
          (opened) => {
            opening = undefined;
            listener = opened;
          },
          (err: unknown) => {
            opening = undefined;
            throw err;
          },
        );
        try {
          await opening;
        } catch (err) {
          forget();
          throw err;
        }
      }
      // While reconnecting there is no listener: the new connection listens on this channel too.
      const current = listener;
      if (current && !current.channels.has(channel)) {
        current.channels.add(channel);
        try {
          await current.client.query(`listen ${channel}`);
        } catch {
          // Only a broken connection fails here (the name is checked): the next one listens.
          if (listener === current) lost(current);
        }
      }
      return async () => {
        forget();
        const now = listener;
        if (!handlers.has(channel) && now?.channels.delete(channel)) await now.client.query(`unlisten ${channel}`).catch(() => {});
      };
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      retry = undefined;
      await opening?.catch(() => {});
      const current = listener;
      listener = undefined;
      await current?.client.end().catch(() => {});
      await pool.end();
    },
  };
}
