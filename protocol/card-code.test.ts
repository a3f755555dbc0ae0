/*
 * Checks how card codes are drawn, verified, read back from typing and shown. Most tests share one
 * batch of 2000 random codes, made when the module loads, so their rules must hold for whatever
 * the draw gives. Fixed bytes and texts cover the cases with exact answers.
 */
import { describe, expect, test } from 'vitest';
import { CARD_ALPHABET, CARD_CODE_LENGTH, cardCodeFrom, checkCharacter, isCardCode, readCardCode, shownCardCode } from './card-code.js';

/** Bytes drawn at random; the server draws its own from its cryptographic source. */
const randomBytes = (n: number): number[] => Array.from({ length: n }, () => Math.floor(Math.random() * 256));

const codes = Array.from({ length: 2000 }, () => cardCodeFrom(randomBytes(9)));

describe('the card code', () => {
  test('is ten characters of the alphabet, and its last checks the other nine', () => {
    for (const code of codes) {
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{10}$/);
      expect(code).toHaveLength(CARD_CODE_LENGTH);
      expect(isCardCode(code)).toBe(true);
      expect(code.slice(-1)).toBe(checkCharacter(code.slice(0, 9)));
    }
  });

  test('is drawn from the random bytes alone, every character equally likely', () => {
    // Zero bytes all map to "0"; their sum is 0, and (32 - 0) % 32 makes the check character "0"
    // as well.
    expect(cardCodeFrom([0, 0, 0, 0, 0, 0, 0, 0, 0])).toBe('0000000000');
    // Only the remainder by 32 counts: 32 gives 0, 33 gives 1, up to 40, which gives 8.
    expect(cardCodeFrom([32, 33, 34, 35, 36, 37, 38, 39, 40])).toBe(cardCodeFrom([0, 1, 2, 3, 4, 5, 6, 7, 8]));
    const seen = new Set(codes.flatMap((c) => [...c.slice(0, 9)]));
    expect(seen.size).toBe(CARD_ALPHABET.length);
    // With 45 random bits a code, a repeat among 2000 is possible but has odds of well under one
    // in a million.
    expect(new Set(codes).size).toBe(codes.length);
    expect(() => cardCodeFrom([1, 2, 3])).toThrow(RangeError);
  });

  // The code is all the card carries: no name, e-mail, uid, group or date can be read back from it.
  test('holds nothing of the donor', () => {
    const code = cardCodeFrom(randomBytes(9));
    expect(code).not.toMatch(/[@.+\s]/);
    for (const personal of ['awa@example.org', 'O+', 'AB-', '07-03-2018', 'Xb3kQ9pL2mN8vR4tY6wZ1aC5dE7f']) expect(code).not.toContain(personal.toUpperCase());
    // Two codes drawn for one donor have nothing in common but chance.
    expect(cardCodeFrom(randomBytes(9))).not.toBe(code);
  });

  test('catches every mistyped character and every swap of neighbours but that of 0 and Z', () => {
    const code = codes[0]!;
    for (let i = 0; i < CARD_CODE_LENGTH; i++) {
      for (const c of CARD_ALPHABET) {
        if (c === code[i]) continue;
        expect(isCardCode(code.slice(0, i) + c + code.slice(i + 1))).toBe(false);
      }
    }
    let undetected = 0;
    for (const code of codes) {
      for (let i = 0; i < CARD_CODE_LENGTH - 1; i++) {
        // Swapping two equal neighbours gives the same valid code back, so there is nothing to
        // detect.
        if (code[i] === code[i + 1]) continue;
        const swapped = code.slice(0, i) + code[i + 1] + code[i] + code.slice(i + 2);
        if (isCardCode(swapped)) {
          undetected++;
          // "Z" is worth 31. Doubled it is 62, which adds 1 + 30 = 31, the same as undoubled, and
          // "0" adds 0 either way, so swapping them leaves the sum unchanged.
          expect([code[i], code[i + 1]].sort().join('')).toBe('0Z');
        }
      }
    }
    expect(undetected).toBeLessThan(codes.length);
  });

  test.each([
    { typed: (c: string) => c, what: 'as issued' },
    { typed: (c: string) => c.toLowerCase(), what: 'in small letters' },
    { typed: (c: string) => shownCardCode(c), what: 'as the card shows it' },
    { typed: (c: string) => `${c.slice(0, 5)}-${c.slice(5)}`, what: 'with a hyphen' },
    { typed: (c: string) => ` ${c}\n`, what: 'with spaces around' },
  ])('is read $what', ({ typed }) => {
    for (const code of codes.slice(0, 50)) expect(readCardCode(typed(code))).toBe(code);
  });

  test('reads O, I and L as the digits they look like', () => {
    const code = cardCodeFrom([0, 1, 1, 0, 1, 0, 0, 1, 0]);
    // Bytes under 32 index the alphabet directly, so the body starts with "011", which "OIL" must
    // read as.
    expect(code.slice(0, 9)).toBe('011010010');
    expect(readCardCode('OIL' + code.slice(3))).toBe(code);
  });

  // In turn: empty, too short, eleven characters, a character outside the alphabet, a letter the
  // alphabet leaves out and no digit replaces, and a text over the 64-character limit.
  test.each(['', '12345', 'ABCDEFGHJKM', 'ABCDEFGHJ!', 'U'.repeat(10), 'x'.repeat(100)])('refuses %j', (typed) => {
    expect(readCardCode(typed)).toBeNull();
  });

  test('is shown in two groups of five', () => {
    expect(shownCardCode('7K3QD9XW2M')).toBe('7K3QD 9XW2M');
  });
});
