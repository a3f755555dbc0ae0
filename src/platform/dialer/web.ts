import type { Dialer } from './definitions.js';

/** Opens an address the way a tapped link would; the tests give their own. */
export type Opener = (url: string) => void;

export function openByAnchor(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.click();
}

/**
 * The `tel:` address of a number as written by a person. Only what a phone number can hold
 * is kept (digits, a leading +, * and #, and the visual separators - . ( )), so a contact
 * text can never turn the address into anything but a call. Undefined when no digit is left.
 */
export function telUrl(number: string): string | undefined {
  const trimmed = number.trim();
  const global = trimmed.startsWith('+');
  const kept = trimmed.replace(/[^0-9*#\-.()]/g, '');
  if (!/[0-9]/.test(kept)) return undefined;
  // "#" would start a fragment; RFC 3966 wants it percent-encoded.
  return `tel:${global ? '+' : ''}${kept.replace(/#/g, '%23')}`;
}

/** The phone dialer through a `tel:` link. The browser has no app chooser to bypass. */
export class DialerWeb implements Dialer {
  constructor(private readonly opener: Opener = openByAnchor) {}

  async call(number: string, bypassAppChooser: boolean): Promise<void> {
    void bypassAppChooser;
    const url = telUrl(number);
    if (!url) throw new Error(`no phone number in "${number}"`);
    this.opener(url);
  }
}
