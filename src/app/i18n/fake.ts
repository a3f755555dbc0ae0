import { Subject, type Stream } from '../../platform/stream.js';
import type { Translator } from './definitions.js';
import { DEFAULT_LANG, lookup, lookupLanguage, tableLanguage } from './lookup.js';

/**
 * Tables held in memory, with the lookup of the real service. A table "arrives" when the test
 * calls `arrive`; `get` answers once every table asked for has arrived (or at once if none was).
 */
export class FakeTranslator implements Translator {
  readonly tables = new Map<string, Record<string, string>>();
  inUse = DEFAULT_LANG;
  defaultLang = DEFAULT_LANG;
  /** Languages requested, in order. */
  readonly requested: string[] = [];
  private readonly changed = new Subject<void>();
  private waiting: Array<() => void> = [];

  /** `tables` are there from the start (they count as arrived). */
  constructor(tables: Record<string, Record<string, string>> = {}) {
    for (const [lang, table] of Object.entries(tables)) this.tables.set(lang, table);
  }

  /** Delivers a table late, as the network would. */
  arrive(lang: string, table: Record<string, string>): void {
    this.tables.set(lang, table);
    this.changed.next();
    if (this.missing().length === 0) {
      for (const resolve of this.waiting.splice(0)) resolve();
    }
  }

  setDefaultLang(lang: string): void {
    this.defaultLang = lang;
    this.requested.push(lang);
  }

  use(lang: string): void {
    this.inUse = lang;
    this.requested.push(lang);
    this.changed.next();
  }

  instant(key: string): string {
    return lookup(key, this.inUse, (lang, k) => this.tables.get(lang)?.[k]);
  }

  language(): string {
    return tableLanguage(this.inUse);
  }

  languageOf(key: string): string | undefined {
    return lookupLanguage(key, this.inUse, (lang, k) => this.tables.get(lang)?.[k]);
  }

  stream(key: string): Stream<string> {
    return {
      subscribe: (next) => {
        next(this.instant(key));
        return this.changed.subscribe(() => next(this.instant(key)));
      },
    };
  }

  async get(keys: string[]): Promise<Record<string, string>> {
    if (this.missing().length > 0) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return Object.fromEntries(keys.map((k) => [k, this.instant(k)]));
  }

  /** Requested shipped languages whose table has not arrived. */
  private missing(): string[] {
    return this.requested.filter((l) => (l === 'en' || l === 'fr') && !this.tables.has(l));
  }
}
