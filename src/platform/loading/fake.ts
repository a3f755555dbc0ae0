import type { Loading, LoadingOptions, LoadingOverlay } from './definitions.js';

/** One loading overlay made through the fake. */
export class FakeLoadingOverlay implements LoadingOverlay {
  presented = false;
  dismissed = false;
  /** Calls to present and dismiss, in order. */
  readonly calls: Array<'present' | 'dismiss'> = [];

  constructor(readonly options: LoadingOptions) {}

  get message(): string {
    return this.options.message;
  }

  /** On screen: presented and not yet dismissed. */
  get showing(): boolean {
    return this.presented && !this.dismissed;
  }

  present(): Promise<void> {
    this.calls.push('present');
    if (!this.dismissed) this.presented = true;
    return Promise.resolve();
  }

  dismiss(): Promise<void> {
    this.calls.push('dismiss');
    this.dismissed = true;
    return Promise.resolve();
  }
}

/** Records every overlay created. */
export class FakeLoading implements Loading {
  readonly created: FakeLoadingOverlay[] = [];

  create(options: LoadingOptions): FakeLoadingOverlay {
    const overlay = new FakeLoadingOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  last(): FakeLoadingOverlay {
    const overlay = this.created.at(-1);
    if (!overlay) throw new Error('no loading overlay was created');
    return overlay;
  }

  /** Overlays on screen now. */
  showing(): FakeLoadingOverlay[] {
    return this.created.filter((o) => o.showing);
  }

  /** The root navigator changed page: overlays made with dismissOnPageChange go. */
  pageChanged(): void {
    for (const o of this.created) if (o.options.dismissOnPageChange) void o.dismiss();
  }
}
