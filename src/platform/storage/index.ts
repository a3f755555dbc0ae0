import type { Storage } from './definitions.js';
import { StorageWeb } from './web.js';

export type * from './definitions.js';

/** The local storage of this run. */
export function createStorage(): Storage {
  return new StorageWeb();
}
