import type { Alerts } from '../alerts/definitions.js';
import type { Toasts } from '../toasts/definitions.js';
import type { Share } from './definitions.js';
import { ShareWeb } from './web.js';

export type * from './definitions.js';

/**
 * The share targets of this run; `toasts` tells the user when a text was copied instead, and
 * `alerts` holds the text for copying by hand where the clipboard is refused too.
 */
export function createShare(toasts: Toasts, alerts: Alerts): Share {
  return new ShareWeb(toasts, alerts);
}
