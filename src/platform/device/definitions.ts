/** Device readiness, language, status bar and splash screen. */
export interface Device {
  /** Resolves once device services can be used. */
  ready(): Promise<void>;
  /** The device's language tag ("en-US", "fr"), or undefined when it reports none. */
  languageTag(): Promise<string | undefined>;
  /** The document's text direction. */
  direction(): 'ltr' | 'rtl';
  statusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
}
