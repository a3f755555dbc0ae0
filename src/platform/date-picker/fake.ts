import type { DatePicker, DatePickerOptions } from './definitions.js';

interface PendingPick {
  options: DatePickerOptions;
  resolve: (date: Date | undefined) => void;
}

/** Records each opening of the picker; the test answers with `answer(date)` or `close()`. */
export class FakeDatePicker implements DatePicker {
  /** Options of every opening, in order. */
  readonly requests: DatePickerOptions[] = [];
  private pending: PendingPick[] = [];

  pick(options: DatePickerOptions): Promise<Date | undefined> {
    this.requests.push(options);
    return new Promise((resolve) => this.pending.push({ options, resolve }));
  }

  /** Whether a picker is open. */
  get isOpen(): boolean {
    return this.pending.length > 0;
  }

  /** The oldest open picker chooses `date` (a day outside its bounds is refused, as the real picker offers none). */
  answer(date: Date): void {
    const pick = this.take();
    const min = startOfDay(pick.options.minDate);
    if (startOfDay(date) < min) throw new Error(`the picker offers no day before ${new Date(min).toDateString()}`);
    const max = pick.options.maxDate ? startOfDay(pick.options.maxDate) : undefined;
    if (max !== undefined && startOfDay(date) > max) throw new Error(`the picker offers no day after ${new Date(max).toDateString()}`);
    pick.resolve(startOfDayDate(date));
  }

  /** The oldest open picker is closed without a choice. */
  close(): void {
    this.take().resolve(undefined);
  }

  private take(): PendingPick {
    const pick = this.pending.shift();
    if (!pick) throw new Error('no date picker is open');
    return pick;
  }
}

function startOfDay(date: Date): number {
  return startOfDayDate(date).getTime();
}

function startOfDayDate(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
