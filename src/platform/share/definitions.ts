export interface ShareOptions {
  message: string;
  /** Path of a shipped picture (e.g. "www/assets/img/I1.jpg"). */
  image?: string;
  url?: string;
  subject?: string;
  /** Text the user can paste where the target does not take a message (Facebook). */
  pasteHint?: string;
}

/** Share targets. Results are not reported to the user; a failure rejects. */
export interface Share {
  twitter(options: ShareOptions): Promise<void>;
  whatsapp(options: ShareOptions): Promise<void>;
  facebook(options: ShareOptions): Promise<void>;
  sheet(options: ShareOptions): Promise<void>;
}
