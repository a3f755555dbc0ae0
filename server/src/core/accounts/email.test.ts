/*
 * Checks which typed addresses isValidEmail accepts, first through a table of texts with the
 * expected answer, then with very long input.
 */
import { describe, expect, test } from 'vitest';
import { isValidEmail } from './email.js';

describe('account e-mail addresses', () => {
  // Texts are judged untrimmed, so one outer space or a final newline refuses them. A whole
  // surrogate pair passes, but either half alone does not.
  test.each([
    ['donor@example.org', true],
    ['Donor.Name+tag@Example.ORG', true],
    ["o'brien@mail.example.fr", true],
    ['a@b.c', true],
    ['', false],
    ['donor', false],
    ['donor@localhost', false],
    [' donor@example.org', false],
    ['donor@example.org ', false],
    ['do nor@example.org', false],
    ['donor@@example.org', false],
    ['donor@-example.org', false],
    ['donor@example..org', false],
    ['<donor>@example.org', false],
    ['donor@example.org\n', false],
    ['x'.repeat(65) + '@example.org', false],
    ['🩸donor@example.org', true],
    ['\uD83Edonor@example.org', false],
    ['donor\uDFFF@example.org', false],
    ['\uFFFDdonor@example.org', true],
  ])('%j valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  test('a hostile long text is refused', () => {
    // At 40,003 characters this exceeds the 254 limit, so the pattern never runs on it.
    expect(isValidEmail('a@' + 'a.'.repeat(20_000) + '-')).toBe(false);
    expect(isValidEmail('a'.repeat(10_000))).toBe(false);
  });
});
