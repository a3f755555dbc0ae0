import type { MessageBox } from './definitions.js';
import { MessageBoxWeb } from './web.js';

export type * from './definitions.js';

/** The plain system message box of this run. */
export function createMessageBox(): MessageBox {
  return new MessageBoxWeb();
}
