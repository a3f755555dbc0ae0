import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { syncDocumentLanguage } from '../../app/document-language.js';
import { services } from '../../app/services.js';
import type { Unsubscribe } from '../../platform/stream.js';

export interface TranslatedTextsOptions {
  /** The page's texts all follow the device's language: its `lang` (and `<html lang>`) say which. */
  pageLanguage?: boolean;
}

/**
 * The translated texts of a page's keys, kept current while the page is in the document:
 * a table that arrives late re-renders the page with its texts.
 */
export class TranslatedTexts implements ReactiveController {
  private readonly texts = new Map<string, string>();
  private subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly keys: readonly string[],
    private readonly options: TranslatedTextsOptions = {},
  ) {
    host.addController(this);
  }

  hostUpdate(): void {
    if (!this.options.pageLanguage || !(this.host instanceof Element)) return;
    const lang = services().translator.language();
    if (this.host.getAttribute('lang') !== lang) this.host.setAttribute('lang', lang);
  }

  hostUpdated(): void {
    if (this.options.pageLanguage) syncDocumentLanguage();
  }

  /** The language the page's translated texts are in. */
  pageLang(): string {
    return services().translator.language();
  }

  /**
   * The language of the text of `key` as shown: its table's, or `asWritten` (the language the
   * key itself is written in) while no table holds it.
   */
  lang(key: string, asWritten: string): string {
    return services().translator.languageOf(key) ?? asWritten;
  }

  hostConnected(): void {
    const translator = services().translator;
    this.subscriptions = this.keys.map((key) =>
      translator.stream(key).subscribe((text) => {
        this.texts.set(key, text);
        this.host.requestUpdate();
      }),
    );
  }

  hostDisconnected(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  /** The text of `key` as last delivered, or the key itself until then. */
  t(key: string): string {
    return this.texts.get(key) ?? key;
  }
}
