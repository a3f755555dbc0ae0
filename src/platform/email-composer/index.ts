import type { EmailComposer } from './definitions.js';
import { onDemand } from '../on-demand.js';

export type * from './definitions.js';

/** The e-mail composer of this run; its code loads on first use, not at start. */
export function createEmailComposer(): EmailComposer {
  const web = onDemand(() => import('./web.js').then((m) => new m.EmailComposerWeb()));
  return {
    async open(options) {
      return (await web()).open(options);
    },
  };
}
