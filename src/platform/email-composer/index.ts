import type { EmailComposer } from './definitions.js';
import { EmailComposerWeb } from './web.js';

export type * from './definitions.js';

/** The e-mail composer of this run. */
export function createEmailComposer(): EmailComposer {
  return new EmailComposerWeb();
}
