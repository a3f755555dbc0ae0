import type { i18n } from 'i18next';
import type { HttpBackendOptions } from 'i18next-http-backend';
import { Subject, type Stream } from '../../platform/stream.js';
import type { Translator } from './definitions.js';
import { DEFAULT_LANG, SHIPPED_LANGS, lookup, lookupLanguage, tableLanguage } from './lookup.js';

export interface I18nextTranslatorOptions {
  /** Values put into the texts' "{{name}}" places (the support mailboxes). */
  variables: Record<string, string>;
  /** Where the tables are read; "{{lng}}" is the language code. */
  loadPath?: string;
  /** Replaces the HTTP read of a table (tests). */
  fetch?: (url: string) => Promise<Response>;
}

/**
 * The translation service over i18next and its HTTP backend: the shipped tables are read on
 * demand and each key is looked up in the language in use, then French, then left as it is.
 * i18next itself is loaded after the first screen's code, beside the tables it reads.
 */
export class I18nextTranslator implements Translator {
  private i18n: i18n | undefined;
  private readonly ready: Promise<unknown>;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly changed = new Subject<void>();
  private inUse = DEFAULT_LANG;
  private defaultLang = DEFAULT_LANG;

  constructor(options: I18nextTranslatorOptions) {
    const backend: HttpBackendOptions = { loadPath: options.loadPath ?? './assets/i18n/{{lng}}.json' };
    if (options.fetch) {
      const read = options.fetch;
      backend.alternateFetch = (url) => read(url);
    }
    this.ready = Promise.all([import('i18next'), import('i18next-http-backend')]).then(async ([core, http]) => {
      const instance = core.default.createInstance();
      await instance.use(http.default).init({
        backend,
        // The lookup order is ours (see lookup.ts); i18next only holds the tables and fills the places.
        fallbackLng: false,
        ns: ['translation'],
        defaultNS: 'translation',
        // Phrases used as keys hold ":" and "."; keys are flat.
        keySeparator: false,
        nsSeparator: false,
        interpolation: { defaultVariables: options.variables },
        returnNull: false,
      });
      this.i18n = instance;
      instance.on('loaded', () => this.changed.next());
    });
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
    // Without i18next (its chunk failed to load) every key answers by the lookup's last steps.
    await this.ready.catch((err: unknown) => console.warn('translations unavailable', err));
    // A table requested while waiting is waited for too.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    return Object.fromEntries(keys.map((k) => [k, this.instant(k)]));
  }

  /** The language whose table answers missing keys. */
  get defaultLanguage(): string {
    return this.defaultLang;
  }

  private request(lang: string): void {
    // No table exists for other languages: they are answered by the French one.
    if (!(SHIPPED_LANGS as readonly string[]).includes(lang)) return;
    const loading: Promise<unknown> = this.ready
      .then(() => this.i18n?.loadLanguages(lang))
      .catch((err: unknown) => console.warn('translation table', lang, err))
      .finally(() => {
        this.pending.delete(loading);
        this.changed.next();
      });
    this.pending.add(loading);
  }

  private textIn(lang: string, key: string): string | undefined {
    if (!this.i18n || this.i18n.getResource(lang, 'translation', key) === undefined) return undefined;
    return this.i18n.t(key, { lng: lang });
  }
}
