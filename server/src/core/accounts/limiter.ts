import type { Queryable } from '../../tools/storage/definitions.js';
import { sha256 } from './ids.js';

export interface Limit {
  /** Hits allowed in one window. */
  max: number;
  windowSeconds: number;
}

/** How often each kind of request may come, per e-mail address and per client address. */
export interface AuthLimits {
  /**
   * Failed sign-ins for one address from all clients together: past `max` in a window, every
   * attempt on the address is slowed (the brake below), never refused.
   */
  signinPerAddress: Limit;
  /** The slowing past that ceiling: `firstMs` before each check, doubling at each further `max` failures, up to `maxMs`. */
  signinAddressBrake: { firstMs: number; maxMs: number };
  /** Failed sign-ins for one address from one client: beyond the free ones, each makes that client wait longer. */
  signinBackoff: Backoff;
  signinPerClient: Limit;
  resetPerAddress: Limit;
  resetPerClient: Limit;
  /** Sign-ups and anonymous sign-ins, which each make an account. */
  createPerClient: Limit;
  /** The reset page's form and the redirect results: each tries a secret. */
  secretPerClient: Limit;
}

/** Growing waits after failures: none for the first `free`, then `firstSeconds`, doubling up to `maxSeconds`. */
export interface Backoff {
  free: number;
  firstSeconds: number;
  maxSeconds: number;
}

export const DEFAULT_LIMITS: AuthLimits = {
  signinPerAddress: { max: 100, windowSeconds: 15 * 60 },
  signinAddressBrake: { firstMs: 500, maxMs: 4000 },
  signinBackoff: { free: 5, firstSeconds: 1, maxSeconds: 15 * 60 },
  signinPerClient: { max: 100, windowSeconds: 15 * 60 },
  resetPerAddress: { max: 5, windowSeconds: 60 * 60 },
  resetPerClient: { max: 20, windowSeconds: 15 * 60 },
  createPerClient: { max: 200, windowSeconds: 60 * 60 },
  secretPerClient: { max: 60, windowSeconds: 15 * 60 },
};

/**
 * Fixed-window counters kept in the database, so that every server process on one PostgreSQL
 * counts the same hits. Keys are stored as digests: they hold e-mail and client addresses.
 */
export class RateLimiter {
  private calls = 0;
  constructor(private readonly db: Queryable) {}

  /**
   * Counts one hit under `key`; false when the key is over its limit for this window. Given a
   * transaction `q`, the hit is counted in it, so a rolled-back write leaves no hit behind.
   */
  async hit(key: string, limit: Limit, q: Queryable = this.db): Promise<boolean> {
    if (++this.calls % 500 === 0) void this.sweep().catch(() => {});
    const rows = await q.query<{ hits: number }>(
      `insert into rate_counters (key_hash, window_start, hits) values ($1, now(), 1)
       on conflict (key_hash) do update set
         hits = case when rate_counters.window_start <= now() - make_interval(secs => $2) then 1 else rate_counters.hits + 1 end,
         window_start = case when rate_counters.window_start <= now() - make_interval(secs => $2) then now() else rate_counters.window_start end
       returning hits`,
      [sha256(key), limit.windowSeconds],
    );
    return (rows[0]?.hits ?? 1) <= limit.max;
  }

  /** Whether every one of these keys is still within its limit; each is counted. */
  async allow(...hits: Array<[key: string, limit: Limit]>): Promise<boolean> {
    let ok = true;
    for (const [key, limit] of hits) if (!(await this.hit(key, limit))) ok = false;
    return ok;
  }

  /** Hits counted under `key` in its current window, without counting one. */
  async count(key: string, limit: Limit): Promise<number> {
    const rows = await this.db.query<{ hits: number }>(
      `select hits from rate_counters where key_hash = $1 and window_start > now() - make_interval(secs => $2)`,
      [sha256(key), limit.windowSeconds],
    );
    return rows[0]?.hits ?? 0;
  }

  /** Whether `key` is still within its limit, without counting a hit. */
  async within(key: string, limit: Limit): Promise<boolean> {
    const rows = await this.db.query<{ hits: number }>(
      `select hits from rate_counters where key_hash = $1 and window_start > now() - make_interval(secs => $2)`,
      [sha256(key), limit.windowSeconds],
    );
    return (rows[0]?.hits ?? 0) < limit.max;
  }

  /**
   * Seconds `key` must still wait after its run of failures (0: it may try). A run is forgotten a
   * day after its last failure.
   */
  async waitSeconds(key: string, backoff: Backoff): Promise<number> {
    const rows = await this.db.query<{ hits: number; age: number }>(
      `select hits, extract(epoch from now() - window_start)::float8 as age from rate_counters
        where key_hash = $1 and window_start > now() - interval '1 day'`,
      [sha256(key)],
    );
    const row = rows[0];
    if (!row || row.hits < backoff.free) return 0;
    const wait = Math.min(backoff.firstSeconds * 2 ** (row.hits - backoff.free), backoff.maxSeconds);
    return Math.max(0, wait - Number(row.age));
  }

  /** One more failure in `key`'s run, dated now. */
  async failed(key: string): Promise<void> {
    if (++this.calls % 500 === 0) void this.sweep().catch(() => {});
    await this.db.query(
      `insert into rate_counters (key_hash, window_start, hits) values ($1, now(), 1)
       on conflict (key_hash) do update set
         hits = case when rate_counters.window_start <= now() - interval '1 day' then 1 else rate_counters.hits + 1 end,
         window_start = now()`,
      [sha256(key)],
    );
  }

  /** Ends `key`'s run of failures. */
  async forget(key: string): Promise<void> {
    await this.db.query('delete from rate_counters where key_hash = $1', [sha256(key)]);
  }

  private async sweep(): Promise<void> {
    await this.db.query(`delete from rate_counters where window_start < now() - interval '1 day'`);
  }
}
