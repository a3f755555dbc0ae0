import type { ActionSheetOptions, AlertButton, AlertOptions, AlertValues, Alerts } from './definitions.js';

/** One alert the fake was asked to show; a test presses its buttons. */
export class FakeAlert {
  /** False once a button press or the backdrop has closed it. */
  open = true;

  /** True once its signal closed it, with no button run. */
  closedBySignal = false;

  constructor(readonly options: AlertOptions) {
    const close = () => {
      if (!this.open) return;
      this.open = false;
      this.closedBySignal = true;
    };
    if (options.signal?.aborted) close();
    else options.signal?.addEventListener('abort', close, { once: true });
  }

  get title(): string | undefined {
    return this.options.title;
  }

  get message(): string | undefined {
    return this.options.message;
  }

  /** The button texts, in order. */
  get buttons(): string[] {
    return this.options.buttons.map((b) => b.text);
  }

  /**
   * Presses the button with this text, as a user would, handing it `values` or, by default,
   * what the inputs hold when the alert opens (text inputs by name, else the checked radio).
   * Returns whether the alert closed.
   */
  press(text: string, values?: AlertValues): boolean {
    if (!this.open) throw new Error(`alert "${this.title ?? ''}" is already closed`);
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in alert (has ${this.buttons.join(', ')})`);
    return this.run(button, values === undefined ? this.initialValues() : values);
  }

  /** A tap on the backdrop or the back button: runs the cancel button unless backdropDismiss is false. */
  dismissByBackdrop(): boolean {
    if (!this.open || this.options.backdropDismiss === false) return false;
    this.cancel();
    return true;
  }

  /** What the inputs hold before the user touches them. */
  initialValues(): AlertValues {
    const inputs = this.options.inputs ?? [];
    if (inputs.length === 0) return undefined;
    if (inputs.every((i) => i.type === 'radio')) return inputs.find((i) => i.checked)?.value;
    const values: Record<string, string> = {};
    inputs.forEach((input, index) => {
      if (input.type !== 'radio') values[input.name ?? String(index)] = input.value ?? '';
    });
    return values;
  }

  // As in Ionic: the cancel button's handler gets no values and cannot keep the alert open.
  private cancel(): void {
    this.options.buttons.find((b) => b.role === 'cancel')?.handler?.(undefined);
    this.open = false;
  }

  private run(button: AlertButton, values: AlertValues): boolean {
    if (button.role === 'cancel') {
      this.cancel();
      return true;
    }
    const keep = button.handler?.(values) === false;
    if (!keep) this.open = false;
    return !keep;
  }
}

/** One action sheet the fake was asked to show; a test presses its buttons. */
export class FakeActionSheet {
  open = true;

  constructor(readonly options: ActionSheetOptions) {}

  get buttons(): string[] {
    return this.options.buttons.map((b) => b.text);
  }

  /** Presses the button with this text; the sheet closes. */
  press(text: string): void {
    if (!this.open) throw new Error('action sheet is already closed');
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in action sheet (has ${this.buttons.join(', ')})`);
    this.open = false;
    button.handler?.();
  }
}

/** Records every alert shown; `last()` is the newest. */
export class FakeAlerts implements Alerts {
  readonly shown: FakeAlert[] = [];
  readonly sheets: FakeActionSheet[] = [];

  actionSheet(options: ActionSheetOptions): Promise<void> {
    this.sheets.push(new FakeActionSheet(options));
    return Promise.resolve();
  }

  /** The newest action sheet; throws when none was shown. */
  lastSheet(): FakeActionSheet {
    const sheet = this.sheets.at(-1);
    if (!sheet) throw new Error('no action sheet was shown');
    return sheet;
  }

  show(options: AlertOptions): Promise<void> {
    this.shown.push(new FakeAlert(options));
    return Promise.resolve();
  }

  /** The newest alert; throws when none was shown. */
  last(): FakeAlert {
    const alert = this.shown.at(-1);
    if (!alert) throw new Error('no alert was shown');
    return alert;
  }

  /** Alerts still open. */
  open(): FakeAlert[] {
    return this.shown.filter((a) => a.open);
  }
}
