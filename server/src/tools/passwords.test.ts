/*
 * Pins the password rules and the stored hash format. The strength cases need no hashing, only the
 * list of common passwords; the hash cases run argon2 for real. The lone surrogate refused in the
 * first group is explained by the last test.
 */
import { describe, expect, test } from 'vitest';
import { hashPassword, isWeakPassword, verifyPassword } from './passwords.js';

describe('password strength', () => {
  // The bounds are inclusive: 128 characters pass and 129 fail. 'PassWord' is caught because the
  // lookup lowercases it. U+FFFD typed as such is a well-formed character, so it passes.
  test.each([
    ['', true],
    ['1234567', true],
    ['abcdefg', true],
    ['password', true],
    ['PassWord', true],
    ['azertyuiop', true],
    ['motdepasse', true],
    ['12345678', true],
    ['x'.repeat(129), true],
    ['Sang-Pour-Tous-2024', false],
    ['x'.repeat(128), false],
    ['élève été', false],
    ['Sang-Pour-Tous-\uD800', true],
    ['\uDC00Sang-Pour-Tous', true],
    ['Sang-Pour-Tous-\uFFFD', false],
  ])('%j weak: %s', (password, weak) => {
    expect(isWeakPassword(password)).toBe(weak);
  });

  test('counts characters, not UTF-16 units', () => {
    // Seven emoji: fourteen units, but seven characters.
    expect(isWeakPassword('🩸'.repeat(7))).toBe(true);
    expect(isWeakPassword('🩸'.repeat(8))).toBe(false);
  });
});

describe('password hashes', () => {
  test('argon2id at 19 MiB, 2 passes, 1 lane, salted', async () => {
    const a = await hashPassword('Sang-Pour-Tous-2024');
    const b = await hashPassword('Sang-Pour-Tous-2024');
    // Memory is counted in KiB: 19 × 1024 = 19456.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword(a, 'Sang-Pour-Tous-2024')).toBe(true);
    expect(await verifyPassword(a, 'sang-pour-tous-2024')).toBe(false);
    // The library's error on unreadable input becomes false, not a rejection.
    expect(await verifyPassword('not a hash', 'Sang-Pour-Tous-2024')).toBe(false);
  });

  test('the hash sees a lone surrogate as U+FFFD, which is why such passwords are refused', async () => {
    const hashed = await hashPassword('Sang-Pour-Tous-\uFFFD');
    expect(await verifyPassword(hashed, 'Sang-Pour-Tous-\uD800')).toBe(true);
    expect(await verifyPassword(hashed, 'Sang-Pour-Tous-\uDFFF')).toBe(true);
  });
});
