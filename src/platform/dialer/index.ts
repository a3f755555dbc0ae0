import type { Dialer } from './definitions.js';
import { DialerWeb } from './web.js';

export type * from './definitions.js';

/** The phone dialer of this run. */
export function createDialer(): Dialer {
  return new DialerWeb();
}
