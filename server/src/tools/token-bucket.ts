/** A clock in milliseconds: `Date.now` in service, a hand-moved one in tests. */
export type Clock = () => number;

export interface Rate {
  /** Tokens added each second. */
  perSecond: number;
  /** The most tokens kept: how many may come at once after a quiet while. */
  burst: number;
}

/** A token bucket: `take` spends one token when there is one. */
export class TokenBucket {
  private tokens: number;
  private at: number;
  constructor(
    private readonly rate: Rate,
    private readonly clock: Clock,
  ) {
    this.tokens = rate.burst;
    this.at = clock();
  }

  private fill(): void {
    const now = this.clock();
    if (now > this.at) this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) / 1000) * this.rate.perSecond);
    this.at = now;
  }

  /** Spends a token; false when there is none left. */
  take(): boolean {
    this.fill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whole seconds until a token is there again (at least 1). */
  retryAfterSeconds(): number {
    this.fill();
    return Math.max(1, Math.ceil((1 - this.tokens) / this.rate.perSecond));
  }

  /** Full again: nothing is lost by forgetting it. */
  get full(): boolean {
    this.fill();
    return this.tokens >= this.rate.burst;
  }
}

/** One bucket per key (an account), forgotten once full again, so idle keys cost nothing. */
export class BucketsByKey {
  private readonly buckets = new Map<string, TokenBucket>();
  private takes = 0;
  constructor(
    private readonly rate: Rate,
    private readonly clock: Clock,
  ) {}

  /** Spends one of `key`'s tokens: 0 when it may go on, else the seconds to wait. */
  take(key: string): number {
    if (++this.takes % 1000 === 0) for (const [k, b] of this.buckets) if (b.full) this.buckets.delete(k);
    let bucket = this.buckets.get(key);
    if (!bucket) this.buckets.set(key, (bucket = new TokenBucket(this.rate, this.clock)));
    return bucket.take() ? 0 : bucket.retryAfterSeconds();
  }
}
