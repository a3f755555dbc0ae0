import type { Loading } from './definitions.js';
import { LoadingWeb } from './web.js';

export type * from './definitions.js';

/** The loading overlays of this run (Ionic's, loaded on first use). */
export function createLoading(): Loading {
  return new LoadingWeb();
}
