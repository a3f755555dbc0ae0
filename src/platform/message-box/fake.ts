import type { MessageBox } from './definitions.js';

/** Records every text shown; each box is acknowledged at once. */
export class FakeMessageBox implements MessageBox {
  readonly shown: string[] = [];

  show(text: string): Promise<void> {
    this.shown.push(text);
    return Promise.resolve();
  }

  last(): string | undefined {
    return this.shown.at(-1);
  }
}
