/** Signs a local part may hold besides lower-case letters and digits. */
const LOCAL_SIGNS = "!#$%&'*+/=?^_`{|}~-";
const LOCAL = new Uint8Array(128);
const ALNUM = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  ALNUM[c] = Number((ch >= 'a' && ch <= 'z') || (ch >= '0' && ch <= '9'));
  LOCAL[c] = Number(ALNUM[c] === 1 || LOCAL_SIGNS.includes(ch));
}
const AT = 64;
const DOT = 46;
const HYPHEN = 45;

// charCodeAt gives NaN past either end; a NaN index reads undefined, which counts as false.
const isAlnum = (code: number) => ALNUM[code] === 1;
const isLocal = (code: number) => LOCAL[code] === 1;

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
    if (!isLocal(text.charCodeAt(at - 1)) || !isAlnum(text.charCodeAt(at + 1))) continue;
    let end = at + 2;
    let code = text.charCodeAt(end);
    while (isAlnum(code) || code === HYPHEN) code = text.charCodeAt(++end);
    if (code === DOT && isAlnum(text.charCodeAt(end - 1)) && isAlnum(text.charCodeAt(end + 1))) return true;
    // The characters scanned hold no "@", so none is scanned for two different signs.
    if (code === AT) at = end - 1;
  }
  return false;
}
