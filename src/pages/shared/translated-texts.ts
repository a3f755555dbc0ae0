import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { services } from '../../app/services.js';
import type { Unsubscribe } from '../../platform/stream.js';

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
  ) {
    host.addController(this);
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
