/*
 * Feeds profileOf sample answers in the shapes of the three providers and compares the whole
 * resulting profile, so a field filled from the wrong place fails the test as much as a missing
 * one. No network or database is involved.
 */
import { describe, expect, test } from 'vitest';
import { profileOf } from './oauth.js';

describe('what a provider tells of the user', () => {
  test.each([
    [
      'OpenID claims',
      'google.com',
      { sub: '1087', email: 'a@example.org', email_verified: true, name: 'Awa', picture: 'https://img.example/a.png' },
      { subject: '1087', email: 'a@example.org', emailVerified: true, displayName: 'Awa', photoURL: 'https://img.example/a.png' },
    ],
    [
      "Facebook's Graph answer",
      'facebook.com',
      { id: '10220', name: 'Ibrahim', email: 'i@example.org', picture: { data: { url: 'https://fb.example/p.jpg' } } },
      { subject: '10220', email: 'i@example.org', emailVerified: false, displayName: 'Ibrahim', photoURL: 'https://fb.example/p.jpg' },
    ],
    [
      "Twitter's answer",
      'twitter.com',
      { data: { id: '2244994945', name: 'Mariama', username: 'mariama', profile_image_url: 'https://tw.example/m.jpg' } },
      { subject: '2244994945', email: null, emailVerified: false, displayName: 'Mariama', photoURL: 'https://tw.example/m.jpg' },
    ],
    [
      'a numeric id and a picture that is no web address',
      'facebook.com',
      { id: 42, picture: 'javascript:alert(1)', email: '' },
      { subject: '42', email: null, emailVerified: false, displayName: null, photoURL: null },
    ],
  ] as const)('%s', (_name, providerId, info, expected) => {
    // The rows leave providerId out and it is added here, which also checks that it passes through
    // unchanged. The cast is needed because "as const" gives each row its own readonly type.
    expect(profileOf(providerId, info as Record<string, unknown>)).toEqual({ providerId, ...expected });
  });

  test('an answer without a subject is refused', () => {
    // An e-mail or a name must not stand in for the subject, since accounts are found by provider
    // and subject.
    expect(() => profileOf('google.com', { email: 'a@example.org' })).toThrow();
    expect(() => profileOf('twitter.com', { data: { name: 'x' } })).toThrow();
  });
});
