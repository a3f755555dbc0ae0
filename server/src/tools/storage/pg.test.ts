import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPgDatabase } from '../../../test/harness.js';
import { watchListenerConnects } from '../../../test/listener-connects.js';
import type { Db } from './definitions.js';
import { openPg } from './pg.js';

/** Ends this database's listening connections from another session, as a restart would. */
async function terminateListeners(db: Db): Promise<number> {
  // The application name is the one openPg gives its listening connection, so pool connections,
  // including the one running this query, are spared.
  const rows = await db.query<{ ok: boolean }>(
    `select pg_terminate_backend(pid) as ok from pg_stat_activity where datname = current_database() and application_name = 'donavie-listen'`,
  );
  return rows.filter((r) => r.ok).length;
}

describe.skipIf(!process.env.DATABASE_URL)('the LISTEN connection to PostgreSQL', () => {
  let url: string;
  let drop: () => Promise<void>;
  let db: Db;
  beforeEach(async () => {
    ({ url, drop } = await createPgDatabase());
    db = await openPg(url, 2);
  });
  afterEach(async () => {
    await db.close();
    await drop();
  });

  // PostgreSQL counts in bigint, which pg returns as a string, so callers compare with '1' or '0'.
  const listening = async () => (await db.query<{ n: string }>(`select count(*) as n from pg_stat_activity where datname = current_database() and application_name = 'donavie-listen'`))[0]!.n;

  test('is opened again after its backend is terminated, on every channel, and says so', async () => {
    const got: string[] = [];
    let resumed = 0;
    await db.listen('chan_a', (p) => got.push(`a:${p}`), { onResume: () => resumed++ });
    await db.listen('chan_b', (p) => got.push(`b:${p}`));
    for (let round = 1; round <= 3; round++) {
      expect(await terminateListeners(db)).toBe(1);
      await expect.poll(() => resumed, { interval: 20 }).toBe(round);
      await db.query(`select pg_notify('chan_a', $1), pg_notify('chan_b', $1)`, [String(round)]);
      await expect.poll(() => got.slice(-2).sort(), { interval: 20 }).toEqual([`a:${round}`, `b:${round}`]);
    }
    expect(got).toHaveLength(6);
    expect(await listening()).toBe('1');
  });

  test('keeps trying, backing off, while the database refuses connections', async () => {
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    const name = new URL(url).pathname.slice(1);
    try {
      const got: string[] = [];
      let resumed = 0;
      await db.listen('chan_a', (p) => got.push(p), { onResume: () => resumed++ });
      // The pool keeps its open connection; new ones, the listener's included, are refused.
      await admin.query(`alter database ${name} allow_connections false`);
      // The listening connection's attempts to come back, each refused by the database.
      const { refused } = watchListenerConnects();
      expect(await terminateListeners(db)).toBe(1);
      // Two attempts refused, backing off: nothing resumed meanwhile.
      await expect.poll(refused, { interval: 20 }).toBeGreaterThanOrEqual(2);
      expect(resumed).toBe(0);
      await admin.query(`alter database ${name} allow_connections true`);
      // Retries wait 100, 200, 400, 800 ms…: the one after the refusals comes within seconds.
      await expect.poll(() => resumed, { interval: 20 }).toBe(1);
      await db.query(`select pg_notify('chan_a', 'after')`);
      await expect.poll(() => got, { interval: 20 }).toEqual(['after']);
    } finally {
      vi.restoreAllMocks();
      await admin.query(`alter database ${name} allow_connections true`).catch(() => {});
      await admin.end();
    }
  });

  test('a stopped listener gets nothing, and a closed database opens no new listening connection', async () => {
    // The listening connections this database opens, the first one and any attempt after it.
    const { clients: listeners } = watchListenerConnects();
    try {
      const got: string[] = [];
      const stop = await db.listen('chan_a', (p) => got.push(p));
      expect(listeners).toHaveLength(1);
      const ended = new Promise((r) => listeners[0]!.once('end', r));
      await stop();
      await db.query(`select pg_notify('chan_a', 'ignored')`);
      // The connection's loss is seen with the backing off on the test's clock: its next attempt waits on it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      expect(await terminateListeners(db)).toBe(1);
      await ended;
      await db.close();
      // Past every wait of the backing off: no attempt comes.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(listeners).toHaveLength(1);
      vi.useRealTimers();
      db = await openPg(url, 1);
      expect(await listening()).toBe('0');
      expect(got).toEqual([]);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
