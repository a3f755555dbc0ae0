export interface ToastOptions {
  message: string;
  /** Milliseconds before it goes by itself. */
  duration: number;
  position: 'top' | 'middle' | 'bottom';
  /** Called once the toast has gone. */
  onDidDismiss?: () => void;
}

/** Short notices at the edge of the screen. */
export interface Toasts {
  show(options: ToastOptions): Promise<void>;
}
