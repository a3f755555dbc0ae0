/*
 * Checks how an account becomes an `AppUser`, and the avatar address built when there is no
 * picture. The first group feeds `toAppUser` accounts with full, empty, null or absent provider
 * entries and compares the whole result. The second tests the MD5 digest behind the address,
 * against known values and against Node's own implementation.
 */
import { describe, expect, test } from 'vitest';
import type { Account } from '../platform/backend/definitions.js';
import { createHash } from 'node:crypto';
import { avatarAddress, toAppUser } from './app-user.js';
import { md5Hex } from './md5.js';

const BASE = 'https://avatars.test';
/**
 * `toAppUser` takes the address builder as a parameter, so the tests bind the base address here.
 */
const avatarOf = (email: string) => avatarAddress(BASE, email);

/**
 * The common starting point: each test spreads it and replaces just the fields it is about, so an
 * expected "acc-uid" or "Account Name" can be traced back to the account.
 */
const account: Account = {
  uid: 'acc-uid',
  email: 'account@donavie.test',
  displayName: 'Account Name',
  photoURL: 'https://pics.test/account.png',
  providerId: 'password',
  emailVerified: true,
  isAnonymous: false,
  refreshToken: 'rt-1',
};

describe('the AppUser table', () => {
  // The uid runs against the other fields: the account's own comes first, so "acc-uid" is expected
  // even where the entry offers "entry-uid". For e-mail, name, picture and provider the entry
  // comes first.
  test.each([
    {
      name: 'an entry with its own e-mail, name and picture wins over the account',
      entry: { uid: 'entry-uid', email: 'entry@donavie.test', displayName: 'Entry Name', photoURL: 'https://pics.test/entry.png', providerId: 'google' },
      expected: { email: 'entry@donavie.test', displayName: 'Entry Name', uid: 'acc-uid', avatar: 'https://pics.test/entry.png', providerId: 'google' },
    },
    {
      name: 'empty texts in the entry fall back to the account',
      entry: { uid: '', email: '', displayName: '', photoURL: '', providerId: '' },
      expected: { email: 'account@donavie.test', displayName: 'Account Name', uid: 'acc-uid', avatar: 'https://pics.test/account.png', providerId: 'password' },
    },
    {
      name: 'null entry fields fall back to the account',
      entry: { uid: null, email: null, displayName: null, photoURL: null, providerId: null },
      expected: { email: 'account@donavie.test', displayName: 'Account Name', uid: 'acc-uid', avatar: 'https://pics.test/account.png', providerId: 'password' },
    },
  ])('$name', ({ entry, expected }) => {
    const user = toAppUser({ ...account, providerData: [entry, { ...entry, email: 'second@donavie.test' }] }, avatarOf);
    expect(user).toEqual({ ...expected, emailVerified: true, isAnonymous: false, refreshToken: 'rt-1' });
    // `toEqual` ignores the order of keys, so the order is checked apart. This also fails on an
    // additional key whose value is undefined, which `toEqual` would let pass.
    expect(Object.keys(user)).toEqual(['email', 'displayName', 'uid', 'avatar', 'providerId', 'emailVerified', 'isAnonymous', 'refreshToken']);
  });

  test('with no picture anywhere the avatar is the digest of the chosen e-mail', () => {
    // The entry's empty picture falls back to the account's null, and only then is the avatar
    // computed. The e-mail digested is the one already chosen, here the entry's, with its capitals
    // kept.
    const user = toAppUser(
      { ...account, photoURL: null, providerData: [{ uid: 'e', email: 'Entry@Donavie.test', displayName: null, photoURL: '', providerId: 'password' }] },
      avatarOf,
    );
    expect(user.avatar).toBe(avatarAddress(BASE, 'Entry@Donavie.test'));
    expect(user.avatar).toMatch(/^https:\/\/avatars\.test\/avatar\/[0-9a-f]{32}$/);
  });

  // An absent list and an empty one must behave alike: both leave no entry, so every lookup falls
  // through to the account.
  test.each([{ providerData: undefined }, { providerData: [] }])(
    'an account without provider entries ($providerData) gives every field from the account',
    ({ providerData }) => {
      // With no e-mail either, the avatar is still an address and not null: `toAppUser` hands the
      // builder an empty text in place of the null e-mail.
      const anonymous: Account = { ...account, email: null, displayName: null, photoURL: null, providerId: 'anonymous', isAnonymous: true, providerData };
      expect(toAppUser(anonymous, avatarOf)).toEqual({
        email: null,
        displayName: null,
        uid: 'acc-uid',
        avatar: avatarAddress(BASE, ''),
        providerId: 'anonymous',
        emailVerified: true,
        isAnonymous: true,
        refreshToken: 'rt-1',
      });
    },
  );
});

describe('the avatar digest', () => {
  // RFC 1321, appendix A.5.
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('MD5(%j) = %s', (text, hex) => {
    expect(avatarAddress(BASE, text)).toBe(`${BASE}/avatar/${hex}`);
  });

  test('the e-mail is digested as typed: case and spaces make other addresses', () => {
    const plain = avatarAddress(BASE, 'donneur@rero.test');
    expect(avatarAddress(BASE, 'Donneur@rero.test')).not.toBe(plain);
    expect(avatarAddress(BASE, ' donneur@rero.test ')).not.toBe(plain);
  });

  test('agrees with Node\'s MD5 across block boundaries and on non-ASCII texts', () => {
    // Lengths around 55/56/64 bytes change how the length is padded in.
    for (let n = 0; n <= 130; n++) {
      // "é" takes two bytes in UTF-8, so the byte length differs from the character count whenever
      // n is not a multiple of 3. For n = 55 the text is one "é" and 55 "x": 56 characters but 57
      // bytes. A digest that padded by character count would disagree with Node here.
      const text = 'é'.repeat(n % 3) + 'x'.repeat(n);
      expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }
  });

  test('non-ASCII characters are digested as their UTF-8 bytes', () => {
    // md5sum of the two bytes c3 a9.
    expect(avatarAddress(BASE, '\u00e9')).toBe(`${BASE}/avatar/66ddcd97cfdeabb2f6fb8a999b4bc76f`);
  });
});
