export interface DatePickerOptions {
  /** The first day that can be chosen; earlier days are not offered. */
  minDate: Date;
  /** The last day that can be chosen; later days are not offered. Ten years on when unset. */
  maxDate?: Date;
  /** The day shown when the picker opens. */
  date?: Date;
  /** Days that cannot be chosen. */
  disabled?: Date[];
  /** Days shaded in the calendar and named under it with what is said of them ("Complet"). */
  marked?: Array<{ day: Date; label: string }>;
}

/** A date picker in a modal view. */
export interface DatePicker {
  /** Resolves with the chosen day (local midnight), or undefined when closed without a choice. */
  pick(options: DatePickerOptions): Promise<Date | undefined>;
}
