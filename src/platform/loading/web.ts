import type { Loading, LoadingOptions, LoadingOverlay } from './definitions.js';

interface IonLoading {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

/** True for the root navigator: an ion-nav with no ion-nav above it (the tabs' own stacks lie inside it). */
function isRootNav(target: EventTarget | null): boolean {
  return target instanceof Element && target.tagName === 'ION-NAV' && !target.parentElement?.closest('ion-nav');
}

/** One Ionic loading overlay; its element is made on `present()`. */
class WebLoadingOverlay implements LoadingOverlay {
  private element: Promise<IonLoading> | undefined;
  private dismissed = false;
  private readonly onNavChange = (event: Event) => {
    if (isRootNav(event.target)) void this.dismiss();
  };

  constructor(private readonly options: LoadingOptions) {}

  present(): Promise<void> {
    if (this.dismissed) return Promise.resolve();
    if (this.options.dismissOnPageChange) document.addEventListener('ionNavDidChange', this.onNavChange);
    this.element ??= this.make();
    // The controller puts the element in the page at once; one dismissed before it showed must go too.
    return this.element.then((el) => (this.dismissed ? el.remove() : el.present()));
  }

  async dismiss(): Promise<void> {
    this.dismissed = true;
    document.removeEventListener('ionNavDidChange', this.onNavChange);
    // A dismiss during the making waits for the element; one after the end is harmless.
    const el = await this.element;
    if (el && !(await el.dismiss().catch(() => false))) el.remove();
  }

  private async make(): Promise<IonLoading> {
    const [{ loadingController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-loading.js'),
    ]);
    defineCustomElement();
    return loadingController.create({ message: this.options.message, showBackdrop: this.options.showBackdrop ?? true });
  }
}

/** Ionic's loading overlays; ion-loading is loaded with the first one presented. */
export class LoadingWeb implements Loading {
  create(options: LoadingOptions): LoadingOverlay {
    return new WebLoadingOverlay(options);
  }
}
