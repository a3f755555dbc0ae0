/*
 * Keeps the key-value storage in a map for tests, answering with promises that are already
 * resolved. Reads are logged as well, so a test can check which keys were asked for and in what
 * order.
 */
import type { Storage } from './definitions.js';

/** Storage in memory; `values` shows what is stored. */
export class FakeStorage implements Storage {
  readonly values: Map<string, string>;
  /** Keys read, in order. */
  readonly reads: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  get(key: string): Promise<string | null> {
    this.reads.push(key);
    // `??` replaces only an absent value, so a stored empty text comes back as "" and not as null.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
