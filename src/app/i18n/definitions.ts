import type { Stream } from '../../platform/stream.js';

/**
 * The translation service: two shipped tables, French by default. Keys the French table lacks
 * but every device shows (the tutorial's "TUTORIAL_SKIP_BUTTON" and "TUTORIAL_CONTINUE_BUTTON")
 * answer in French after the French table: "Passer" and "Continuer" (see lookup.ts).
 */
export interface Translator {
  /** Sets the default language and requests its table. */
  setDefaultLang(lang: string): void;
  /** Makes `lang` the language in use and requests its table. */
  use(lang: string): void;
  /** The text of `key` by the lookup (language in use, then French, then the key itself), now. */
  instant(key: string): string;
  /** The text of `key` now and again whenever a table arrives. */
  stream(key: string): Stream<string>;
  /** The language the tables answer in: the one in use when a table ships for it, else French. */
  language(): string;
  /** The language of the text `instant(key)` gives now, or undefined while the key shows as written. */
  languageOf(key: string): string | undefined;
  /** Texts of several keys, answered once the tables requested so far have been read. */
  get(keys: string[]): Promise<Record<string, string>>;
}
