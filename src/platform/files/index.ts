import type { Files } from './definitions.js';
import { FilesWeb } from './web.js';

export type * from './definitions.js';

/** The shipped files of this run. */
export function createFiles(): Files {
  return new FilesWeb();
}
