import type { Toasts } from './definitions.js';
import { ToastsWeb } from './web.js';

export type * from './definitions.js';

/** The toasts of this run (Ionic's, loaded on first use). */
export function createToasts(): Toasts {
  return new ToastsWeb();
}
