/*
 * Stands in for the share targets in tests. The four target methods all go through one private
 * recorder, which logs the target with its options and then settles according to `failure`, a
 * setting that holds until it is changed back.
 */
import type { Share, ShareOptions } from './definitions.js';

export type ShareTarget = 'twitter' | 'whatsapp' | 'facebook' | 'sheet';

/** Records every share; set `failure` to make the next shares reject. */
export class FakeShare implements Share {
  readonly calls: Array<{ target: ShareTarget; options: ShareOptions }> = [];
  failure: Error | undefined;

  twitter(options: ShareOptions): Promise<void> {
    return this.record('twitter', options);
  }

  whatsapp(options: ShareOptions): Promise<void> {
    return this.record('whatsapp', options);
  }

  facebook(options: ShareOptions): Promise<void> {
    return this.record('facebook', options);
  }

  sheet(options: ShareOptions): Promise<void> {
    return this.record('sheet', options);
  }

  last(): { target: ShareTarget; options: ShareOptions } | undefined {
    return this.calls.at(-1);
  }

  private record(target: ShareTarget, options: ShareOptions): Promise<void> {
    // Logged before the outcome is chosen, so a share that rejects still appears in `calls`.
    this.calls.push({ target, options });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}
