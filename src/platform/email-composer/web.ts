import { openByAnchor, type Opener } from '../dialer/web.js';
import type { EmailComposer, EmailOptions } from './definitions.js';

// One address, nothing a mailto: header could be smuggled in with: no spaces, commas, ?, &, # or angle brackets.
const ADDRESS = /^[A-Za-z0-9.!$'*+/=^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function address(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length > 254 || !ADDRESS.test(trimmed)) throw new Error(`not an e-mail address: "${value}"`);
  const at = trimmed.lastIndexOf('@');
  return `${encodeURIComponent(trimmed.slice(0, at))}@${trimmed.slice(at + 1)}`;
}

/**
 * The `mailto:` address of a mail (RFC 6068). Every recipient must be one valid address and
 * every part is percent-encoded, so no subject or body text can add a header or a recipient.
 * Attachments cannot travel in a mailto: address and are left out.
 */
export function mailtoUrl(options: EmailOptions): string {
  if (options.to.length === 0) throw new Error('a mail needs a recipient');
  const to = options.to.map(address).join(',');
  const fields: Array<[string, string]> = [];
  if (options.cc?.length) fields.push(['cc', options.cc.map(address).join(',')]);
  if (options.bcc?.length) fields.push(['bcc', options.bcc.map(address).join(',')]);
  fields.push(['subject', encodeURIComponent(options.subject)]);
  // Line breaks of a body travel as CRLF.
  fields.push(['body', encodeURIComponent(options.body.replace(/\r?\n/g, '\r\n'))]);
  return `mailto:${to}?${fields.map(([k, v]) => `${k}=${v}`).join('&')}`;
}

/** The user's mail program, through a `mailto:` link. */
export class EmailComposerWeb implements EmailComposer {
  constructor(private readonly opener: Opener = openByAnchor) {}

  async open(options: EmailOptions): Promise<void> {
    this.opener(mailtoUrl(options));
  }
}
