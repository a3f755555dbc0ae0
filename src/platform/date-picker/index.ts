import type { DatePicker } from './definitions.js';
import { onDemand } from '../on-demand.js';

export type * from './definitions.js';

/** The date picker of this run (ion-datetime in a modal); its code loads on first use, not at start. */
export function createDatePicker(): DatePicker {
  const web = onDemand(() => import('./web.js').then((m) => new m.DatePickerWeb()));
  return {
    async pick(options) {
      return (await web()).pick(options);
    },
  };
}
