// Local part: printable characters other than spaces, "@" and the signs that break addresses.
// Domain: labels of letters, digits and inner hyphens joined by dots, at least two labels.
// Each repetition of a label ends in a dot, so the match is linear in the length.
const EMAIL = /^[^\s@<>()[\]\\,;:"\u0000-\u001f\u007f]{1,64}@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Whether an address, taken exactly as typed, can be an account's e-mail. */
export function isValidEmail(email: string): boolean {
  // A lone surrogate would be stored as U+FFFD: two typed texts would reach one account.
  return email.length <= 254 && EMAIL.test(email) && !/\p{Cs}/u.test(email);
}
