import { Subject, type Stream } from '../../platform/stream.js';
import type { Translator } from './definitions.js';
import { DEFAULT_LANG, SHIPPED_LANGS, lookup, lookupLanguage, tableLanguage } from './lookup.js';

export interface TableTranslatorOptions {
  /** Values put into the texts' "{{name}}" places (the support mailboxes). */
  variables: Record<string, string>;
  /** Where the tables are read; "{{lng}}" is the language code. */
  loadPath?: string;
  /** Replaces the HTTP read of a table (tests). */
  fetch?: (url: string) => Promise<Response>;
}

/** A failed read of a table is tried again this many times, after 350 ms, then twice as long each time. */
const RETRIES = 5;
const RETRY_MS = 350;

/** A value put into a text is escaped for HTML: some texts are shown as rich text. */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '/': '&#x2F;' };
const escapeHtml = (value: string): string => value.replace(/[&<>"'/]/g, (c) => ESCAPES[c]!);

/** Why a read failed, and whether trying again may help (no answer, or a server error). */
class TableError extends Error {
  constructor(message: string, readonly retry: boolean) {
    super(message);
  }
}

/**
 * The translation service: the two shipped flat tables, read on demand, each key looked up in
 * the language in use, then French, then left as it is (see lookup.ts). A text's "{{name}}"
 * places are filled from the variables; a place without a value is left as written.
 */
export class TableTranslator implements Translator {
  private readonly tables = new Map<string, Record<string, unknown>>();
  private readonly requested = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly changed = new Subject<void>();
  private readonly loadPath: string;
  private readonly read: (url: string) => Promise<Response>;
  private readonly variables: Record<string, string>;
  private inUse = DEFAULT_LANG;
  private defaultLang = DEFAULT_LANG;

  constructor(options: TableTranslatorOptions) {
    this.loadPath = options.loadPath ?? './assets/i18n/{{lng}}.json';
    this.read = options.fetch ?? ((url) => fetch(url));
    this.variables = options.variables;
  }

  setDefaultLang(lang: string): void {
    this.defaultLang = lang;
    this.request(lang);
  }

  use(lang: string): void {
    this.inUse = lang;
    this.request(lang);
    this.changed.next();
  }

  instant(key: string): string {
    return lookup(key, this.inUse, (lang, k) => this.textIn(lang, k));
  }

  language(): string {
    return tableLanguage(this.inUse);
  }

  languageOf(key: string): string | undefined {
    return lookupLanguage(key, this.inUse, (lang, k) => this.textIn(lang, k));
  }

  stream(key: string): Stream<string> {
    return {
      subscribe: (next) => {
        let last: string | undefined;
        const emit = () => {
          const text = this.instant(key);
          if (text !== last) next((last = text));
        };
        emit();
        return this.changed.subscribe(emit);
      },
    };
  }

  async get(keys: string[]): Promise<Record<string, string>> {
    // A table requested while waiting is waited for too.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    return Object.fromEntries(keys.map((k) => [k, this.instant(k)]));
  }

  /** The language whose table answers missing keys. */
  get defaultLanguage(): string {
    return this.defaultLang;
  }

  private request(lang: string): void {
    // No table exists for other languages: they are answered by the French one. Each is read once.
    if (!(SHIPPED_LANGS as readonly string[]).includes(lang) || this.requested.has(lang)) return;
    this.requested.add(lang);
    const loading: Promise<unknown> = this.load(lang)
      .then((table) => {
        this.tables.set(lang, table);
      })
      .catch((err: unknown) => console.warn('translation table', lang, err))
      .finally(() => {
        this.pending.delete(loading);
        this.changed.next();
      });
    this.pending.add(loading);
  }

  private async load(lang: string): Promise<Record<string, unknown>> {
    const url = this.loadPath.replace('{{lng}}', lang);
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.readTable(url);
      } catch (err) {
        if (!(err instanceof TableError && err.retry) || attempt >= RETRIES) throw err;
        await new Promise((r) => setTimeout(r, RETRY_MS * 2 ** attempt));
      }
    }
  }

  private async readTable(url: string): Promise<Record<string, unknown>> {
    let answer: Response;
    try {
      answer = await this.read(url);
    } catch (err) {
      throw new TableError(`reading ${url}: ${err instanceof Error ? err.message : String(err)}`, true);
    }
    if (!answer.ok) throw new TableError(`reading ${url}: status ${answer.status}`, answer.status >= 500);
    const table: unknown = JSON.parse(await answer.text());
    if (table === null || typeof table !== 'object' || Array.isArray(table)) throw new TableError(`${url} is not a table`, false);
    return table as Record<string, unknown>;
  }

  private textIn(lang: string, key: string): string | undefined {
    const text = this.tables.get(lang)?.[key];
    if (typeof text !== 'string') return undefined;
    // A place this table has no value for stays as written, for the page to fill ("{{date}}").
    return text.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (place: string, name: string) => {
      const value = Object.hasOwn(this.variables, name) ? this.variables[name] : undefined;
      return value === undefined ? place : escapeHtml(value);
    });
  }
}
