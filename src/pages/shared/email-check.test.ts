/*
 * Tests isEmail in three ways: on chosen texts with a stated reason, against a regular expression
 * on generated short texts, and on inputs of ten thousand characters. The expression serves as a
 * second opinion in the first two only, since it backtracks too much on long texts. The two differ
 * on the empty text alone, which isEmail accepts.
 */
import { describe, expect, test } from 'vitest';
import { isEmail } from './email-check.js';

// The check as a regular expression, searched anywhere in the text: fine on short texts only.
const REFERENCE =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;

describe('the e-mail check', () => {
  test.each([
    { text: '', expected: true, why: 'the empty text passes (the required check refuses it)' },
    { text: 'awa@rero.ne', expected: true, why: 'a plain address' },
    { text: 'a.b-c+d@x.y.z', expected: true, why: 'dotted local part and domain' },
    { text: "o'neil`~{}|@mail.example", expected: true, why: 'every sign of the local set' },
    { text: 'awa@Rero.ne', expected: false, why: 'a capital letter starts the domain' },
    { text: 'awa@rero.NE', expected: false, why: 'the last label in capitals' },
    { text: 'awa@reRo.ne', expected: false, why: 'a capital letter inside the domain' },
    { text: 'Awa@rero.ne', expected: true, why: 'a capital in the local part: "wa@rero.ne" still matches' },
    { text: 'AWA@rero.ne', expected: false, why: 'no lower-case stretch left before "@"' },
    { text: 'awa@localhost', expected: false, why: 'a domain needs a dot' },
    { text: 'awa@-rero.ne', expected: false, why: 'a label cannot begin with a hyphen' },
    { text: 'awa@rero-.ne', expected: false, why: 'a label cannot end with a hyphen' },
    { text: 'awa@rero..ne', expected: false, why: 'an empty label' },
    { text: '@rero.ne', expected: false, why: 'no local part' },
    { text: 'awa rero.ne', expected: false, why: 'no at sign' },
    { text: 'Écrire à awa@rero.ne svp', expected: true, why: 'a matching stretch inside other text' },
    { text: 'x@Y.z a@b.c', expected: true, why: 'the second "@" matches' },
  ])('$why: "$text" → $expected', ({ text, expected }) => {
    expect(isEmail(text)).toBe(expected);
    // The expression needs at least one character before the sign, so the empty text is let
    // through by hand.
    expect(REFERENCE.test(text) || text === '').toBe(expected);
  });

  test('agrees with the regular expression on many small texts', () => {
    const alphabet = ['a', 'Z', '0', '-', '.', '@', '_', ' '];
    // A fixed seed yields the same texts on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 20000; n++) {
      let text = '';
      // Lengths run from 1 to 9, since random() stays below 1; the empty text, where the two
      // checks differ, never comes up.
      const length = 1 + Math.floor(random() * 9);
      for (let k = 0; k < length; k++) text += alphabet[Math.floor(random() * alphabet.length)];
      expect(isEmail(text), text).toBe(REFERENCE.test(text));
    }
  });

  // Guards the linear scan: in "a@b-a@b-…" the label after the first sign stops at the second,
  // where the search resumes without rereading.
  test.each([
    { name: 'one long label, no dot', text: 'a@' + 'a'.repeat(9998), expected: false },
    { name: 'many at signs', text: 'a@'.repeat(5000), expected: false },
    { name: 'hyphens after every at sign', text: 'a@b-'.repeat(2500), expected: false },
    { name: 'a long local part', text: 'a.'.repeat(4998) + 'a@b.c', expected: true },
    { name: 'ten thousand letters', text: 'a'.repeat(10000), expected: false },
  ])('answers on 10,000 characters: $name', ({ text, expected }) => {
    // Four texts have exactly 10,000 characters; the long local part has 4998 × 2 + 5 = 10,001.
    expect(text.length).toBeGreaterThanOrEqual(10000);
    expect(isEmail(text)).toBe(expected);
  });
});
