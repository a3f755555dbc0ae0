/** The single side menu beside the root navigator. */
export interface Menu {
  enable(enabled: boolean): Promise<void>;
  swipeGesture(enabled: boolean): Promise<void>;
  open(): Promise<void>;
  close(): Promise<void>;
  toggle(): Promise<void>;
}
