import type { ToastOptions, Toasts } from './definitions.js';

/** One toast the fake was asked to show. */
export class FakeToast {
  dismissed = false;

  constructor(readonly options: ToastOptions) {}

  get message(): string {
    return this.options.message;
  }

  /** Lets the toast go, as its duration ending would; runs `onDidDismiss` once. */
  dismiss(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    this.options.onDidDismiss?.();
  }
}

/** Records every toast shown; `last()` is the newest. */
export class FakeToasts implements Toasts {
  readonly shown: FakeToast[] = [];

  show(options: ToastOptions): Promise<void> {
    this.shown.push(new FakeToast(options));
    return Promise.resolve();
  }

  last(): FakeToast {
    const toast = this.shown.at(-1);
    if (!toast) throw new Error('no toast was shown');
    return toast;
  }

  messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}
