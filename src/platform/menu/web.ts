import type { Menu } from './definitions.js';

/**
 * The single `ion-menu` of the app. The menu is rendered a moment after the first page, so
 * every call waits for it; calls keep their order, and one made before the menu exists (the
 * tutorial disabling it, say) still applies to it.
 */
export class IonMenu implements Menu {
  private element: Promise<HTMLIonMenuElement> | undefined;

  async enable(enabled: boolean): Promise<void> {
    (await this.menu()).disabled = !enabled;
  }

  async swipeGesture(enabled: boolean): Promise<void> {
    (await this.menu()).swipeGesture = enabled;
  }

  async open(): Promise<void> {
    await (await this.menu()).open();
  }

  async close(): Promise<void> {
    await (await this.menu()).close();
  }

  async toggle(): Promise<void> {
    await (await this.menu()).toggle();
  }

  private menu(): Promise<HTMLIonMenuElement> {
    this.element ??= new Promise<HTMLIonMenuElement>((resolve) => {
      const found = () => document.querySelector('ion-menu');
      const ready = (el: HTMLIonMenuElement) =>
        void customElements
          .whenDefined('ion-menu')
          // Ionic's menu registers itself with its controller once loaded; wait for that when it can tell.
          .then(() => (el as Partial<Pick<HTMLIonMenuElement, 'componentOnReady'>>).componentOnReady?.())
          .then(() => resolve(el));
      const now = found();
      if (now) return ready(now);
      const watch = new MutationObserver(() => {
        const el = found();
        if (el) {
          watch.disconnect();
          ready(el);
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    return this.element;
  }
}
