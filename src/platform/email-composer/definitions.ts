export interface EmailOptions {
  to: string[];
  cc?: string[];
  bcc?: string[];
  subject: string;
  body: string;
  attachments?: string[];
}

/** Opens the user's mail composer, filled in; the user sends or discards. */
export interface EmailComposer {
  open(options: EmailOptions): Promise<void>;
}
