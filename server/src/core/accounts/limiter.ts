import type { Queryable } from '../../tools/storage/definitions.js';
import { sha256 } from './ids.js';

export interface Limit {
  /** Hits allowed in one window. */
  max: number;
  windowSeconds: number;
}

/** How often each kind of request may come, per e-mail address and per client address. */
export interface AuthLimits {
  signinPerAddress: Limit;
  signinPerClient: Limit;
  resetPerAddress: Limit;
  resetPerClient: Limit;
  /** Sign-ups and anonymous sign-ins, which each make an account. */
  createPerClient: Limit;
  /** The reset page's form and the redirect results: each tries a secret. */
  secretPerClient: Limit;
}

export const DEFAULT_LIMITS: AuthLimits = {
  signinPerAddress: { max: 10, windowSeconds: 15 * 60 },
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

  private async sweep(): Promise<void> {
    await this.db.query(`delete from rate_counters where window_start < now() - interval '1 day'`);
  }
}
