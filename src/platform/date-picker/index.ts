import type { DatePicker } from './definitions.js';

export type * from './definitions.js';

/** The date picker of this run (ion-datetime in a modal); its code loads on first use, not at start. */
export function createDatePicker(): DatePicker {
  let web: Promise<DatePicker> | undefined;
  return {
    async pick(options) {
      web ??= import('./web.js').then(
        (m) => new m.DatePickerWeb(),
        (err: unknown) => {
          // A chunk that failed to arrive (no network) is asked for again next time.
          web = undefined;
          throw err;
        },
      );
      return (await web).pick(options);
    },
  };
}
