import type { MessageBox } from './definitions.js';

/**
 * The browser's own alert box: a real system box with the text alone and one OK button,
 * unlike the screen framework's dialogs. It blocks until acknowledged.
 */
export class MessageBoxWeb implements MessageBox {
  show(text: string): Promise<void> {
    window.alert(text);
    return Promise.resolve();
  }
}
