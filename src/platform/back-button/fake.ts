import { backEvent, type BackButton } from './definitions.js';

/** Lets a test press back (through Ionic's event, as the real ones do) and records each leave. */
export class FakeBackButton implements BackButton {
  listening = false;
  leaves = 0;

  listen(): void {
    this.listening = true;
  }

  leave(): void {
    this.leaves++;
  }

  /** One press of the back button. */
  press(): void {
    document.dispatchEvent(backEvent());
  }
}
