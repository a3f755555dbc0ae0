/** Signs a local part may hold besides lower-case letters and digits. */
const LOCAL_SIGNS = "!#$%&'*+/=?^_`{|}~-";

function isAlnum(c: string | undefined): boolean {
  return c !== undefined && ((c >= 'a' && c <= 'z') || (c >= '0' && c <= '9'));
}

function isLocal(c: string | undefined): boolean {
  return c !== undefined && (isAlnum(c) || LOCAL_SIGNS.includes(c));
}

/**
 * The e-mail check of the account forms: true when some stretch of `text` is an address made of
 * lower-case letters (local part, "@", dotted domain), and for the empty text. Runs in linear time:
 * a regular expression of this shape, searched anywhere in the text, backtracks badly on long inputs.
 */
export function isEmail(text: string): boolean {
  if (text === '') return true;
  // The shortest stretch that can match is one local character, "@", a label, a dot and one more
  // character; any longer match contains such a stretch around the same "@". The first label runs
  // from just after the "@" to the first character outside [a-z0-9-], which must be the dot.
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    if (!isLocal(text[at - 1]) || !isAlnum(text[at + 1])) continue;
    let end = at + 1;
    while (isAlnum(text[end]) || text[end] === '-') end++;
    if (text[end] === '.' && isAlnum(text[end - 1]) && isAlnum(text[end + 1])) return true;
    // The characters scanned hold no "@", so no character is scanned for two different signs.
  }
  return false;
}
