export interface LoadingOptions {
  message: string;
  /** Dim the page behind. Default true. */
  showBackdrop?: boolean;
  /** Close by itself when the root navigator changes page. */
  dismissOnPageChange?: boolean;
}

/** A loading overlay once created. Dismissing twice, or before it is shown, is harmless. */
export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface Loading {
  create(options: LoadingOptions): LoadingOverlay;
}
