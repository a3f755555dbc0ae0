import type { Toasts } from '../toasts/definitions.js';
import type { Share } from './definitions.js';
import { ShareWeb } from './web.js';

export type * from './definitions.js';

/** The share targets of this run; `toasts` tells the user when a text was copied instead. */
export function createShare(toasts: Toasts): Share {
  return new ShareWeb(toasts);
}
