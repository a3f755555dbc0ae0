import type { EmailComposer, EmailOptions } from './definitions.js';

/** Records every mail opened in the composer; set `failure` to make it reject. */
export class FakeEmailComposer implements EmailComposer {
  readonly opened: EmailOptions[] = [];
  failure: Error | undefined;

  open(options: EmailOptions): Promise<void> {
    this.opened.push(options);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }

  last(): EmailOptions | undefined {
    return this.opened.at(-1);
  }
}
