import type { Dialer } from './definitions.js';

/** Records every call; set `failure` to make calls reject. */
export class FakeDialer implements Dialer {
  readonly calls: Array<{ number: string; bypassAppChooser: boolean }> = [];
  failure: Error | undefined;

  call(number: string, bypassAppChooser: boolean): Promise<void> {
    this.calls.push({ number, bypassAppChooser });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}
