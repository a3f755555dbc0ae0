/** The phone dialer. */
export interface Dialer {
  /** Calls the number as written; `bypassAppChooser` asks for the default dialer. */
  call(number: string, bypassAppChooser: boolean): Promise<void>;
}
