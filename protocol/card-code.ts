// The donor's card code: what the phone shows as a QR code and as ten characters, what a
// barcode scanner types into the centre's console. It is an opaque id drawn at random by the
// server: nothing of the donor is in it, and a revoked one is never issued again. This module
// stays free of the schema library, so that the app's bundle can take it.

/**
 * Crockford's base 32: digits and capitals without I, L, O and U, so that a code read off a
 * screen and typed by hand is not misread. QR codes carry these in their compact alphanumeric mode.
 */
export const CARD_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** Characters of a code: nine drawn at random (45 bits), then the check character. */
export const CARD_CODE_LENGTH = 10;
/** Random bytes a code is drawn from, one per character before the check. */
export const CARD_RANDOM_BYTES = CARD_CODE_LENGTH - 1;

const N = CARD_ALPHABET.length;
/** Letters people type for the digits they look like. */
const READ_AS: Record<string, string> = { O: '0', I: '1', L: '1' };

/**
 * The check character of a code's first nine characters: Luhn's algorithm in base 32, which
 * catches every single mistyped character and every swap of two neighbours but that of "0"
 * and "Z", the first and last of the alphabet.
 */
export function checkCharacter(body: string): string {
  let sum = 0;
  let factor = 2;
  for (let i = body.length - 1; i >= 0; i--) {
    const value = CARD_ALPHABET.indexOf(body[i]!);
    if (value < 0) throw new RangeError('not a card character');
    const addend = factor * value;
    sum += Math.floor(addend / N) + (addend % N);
    factor = factor === 2 ? 1 : 2;
  }
  return CARD_ALPHABET[(N - (sum % N)) % N]!;
}

/** A new code from nine random bytes (each gives one character: 256 is a multiple of 32, so all are equally likely). */
export function cardCodeFrom(random: ArrayLike<number>): string {
  if (random.length !== CARD_RANDOM_BYTES) throw new RangeError(`a card code is drawn from ${CARD_RANDOM_BYTES} random bytes`);
  let body = '';
  for (let i = 0; i < CARD_RANDOM_BYTES; i++) body += CARD_ALPHABET[random[i]! % N];
  return body + checkCharacter(body);
}

/** Whether `code` is a code as issued: ten characters of the alphabet whose last checks the others. */
export function isCardCode(code: string): boolean {
  if (code.length !== CARD_CODE_LENGTH) return false;
  for (const c of code) if (!CARD_ALPHABET.includes(c)) return false;
  return checkCharacter(code.slice(0, -1)) === code.slice(-1);
}

/**
 * The code in what a scanner or an operator typed: case, spaces and hyphens do not matter, and
 * O, I and L read as 0, 1 and 1. Null when it is not a valid code (a mistyped character, a
 * character too many or too few).
 */
export function readCardCode(typed: string): string | null {
  if (typed.length > 64) return null;
  const code = typed
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/[OIL]/g, (c) => READ_AS[c]!);
  return isCardCode(code) ? code : null;
}

/** The code as the card shows it to be read: two groups of five ("7K3QD 9XW2M"). */
export function shownCardCode(code: string): string {
  return `${code.slice(0, 5)} ${code.slice(5)}`;
}
