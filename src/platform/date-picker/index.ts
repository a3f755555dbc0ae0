import type { DatePicker } from './definitions.js';
import { DatePickerWeb } from './web.js';

export type * from './definitions.js';

/** The date picker of this run (ion-datetime in a modal, loaded on first use). */
export function createDatePicker(): DatePicker {
  return new DatePickerWeb();
}
