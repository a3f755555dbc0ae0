/*
 * Checks the account and profile providers against an in-memory backend: when pending results call
 * back, what each sign-in requests, who hears of user changes and when the profile record is
 * written. Each test installs new services, and because the accessors keep one set of providers
 * per services object, it also starts with new providers. Tests cause sign-ins and failures on
 * `backend`, then read the calls and updates it recorded. Handlers run in a later timer turn, so
 * tests wait with `settle()` before looking at outcomes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { provideServices } from '../app/services.js';
import { AccountError, type Account } from '../platform/backend/definitions.js';
import { FakeBackend, settle } from '../platform/backend/fake.js';
import { fakeServices, testSettings } from '../platform/testing.js';
import { accountForLog, authProvider, pending, profileDataProvider, userProvider, type AppUser } from './index.js';
import { avatarAddress } from './app-user.js';

/**
 * Kept outside the hook so that a test can act on the very backend its providers use.
 */
let backend: FakeBackend;

// A new services object also resets the state held inside the providers, such as the `watching`
// flag of `ProfileDataProvider`, which would otherwise carry a subscription into the next test.
beforeEach(() => {
  backend = new FakeBackend();
  provideServices(fakeServices({ backend, settings: testSettings({ avatarBaseUrl: 'https://avatars.test' }) }));
});

// Removes the console spies, so no test silences or counts the output of another.
afterEach(() => vi.restoreAllMocks());

/** Attaches both handlers and records which ran, and whether it ran during the attachment. */
function attach<T>(p: { handle(ok: (v: T) => void, ko: (e: AccountError) => void): void }) {
  // A list and not a single slot, so a handler that runs twice, or both handlers running, shows up
  // as an extra entry.
  const ran: Array<{ kind: 'success' | 'failure'; value: unknown }> = [];
  // True until `handle` has returned; a handler that still sees it true was called synchronously.
  let attaching = true;
  const seenWhileAttaching: string[] = [];
  p.handle(
    (value) => {
      if (attaching) seenWhileAttaching.push('success');
      ran.push({ kind: 'success', value });
    },
    (error) => {
      if (attaching) seenWhileAttaching.push('failure');
      ran.push({ kind: 'failure', value: error });
    },
  );
  attaching = false;
  return { ran, seenWhileAttaching };
}

describe('the calling rule of pending results', () => {
  // Each row holds a function, not a promise, so a rejection is created only inside `handle`,
  // which attaches its handlers in the same step.
  test.each([
    { name: 'a value', start: () => Promise.resolve(7), kind: 'success' },
    { name: 'an already settled failure', start: () => Promise.reject(new AccountError('auth/x', 'non')), kind: 'failure' },
    {
      name: 'a start that throws at once',
      // Throws before any promise exists. `pending` has to turn this into a rejection, or the
      // error would escape from `handle` and neither handler would run.
      start: (): Promise<number> => {
        throw new AccountError('auth/y', 'non');
      },
      kind: 'failure',
    },
  ])('with $name exactly one handler runs, once, and only later', async ({ start, kind }) => {
    const { ran, seenWhileAttaching } = attach(pending(start));
    expect(ran).toEqual([]);
    // These awaits let queued promise callbacks run. A handler called straight from the promise
    // would have run by now; the timer in `pending` holds it back.
    await Promise.resolve();
    await Promise.resolve();
    expect(ran).toEqual([]); // not even in the same turn's microtasks
    // The handler's timer is set only once the request has settled, hence more than one wait.
    await settle();
    await settle();
    expect(seenWhileAttaching).toEqual([]);
    expect(ran.map((r) => r.kind)).toEqual([kind]);
  });

  // The first wait gives a request sent too early the chance to show. `start` is called
  // synchronously by `handle`, so its count can be read at once. A second `handle` must throw,
  // because running `start` again would repeat the request.
  test('nothing is requested until both handlers are attached', async () => {
    const start = vi.fn(() => Promise.resolve('done'));
    const p = pending(start);
    await settle();
    expect(start).not.toHaveBeenCalled();
    p.handle(() => {}, () => {});
    expect(start).toHaveBeenCalledTimes(1);
    expect(() => p.handle(() => {}, () => {})).toThrow();
  });

  // Calling screens read `message` from whatever failure they get, so a foreign error is wrapped
  // with its message kept.
  test('a failure that is not an AccountError still reaches the failure handler as one', async () => {
    const { ran } = attach(pending(() => Promise.reject(new TypeError('boom'))));
    await settle();
    await settle();
    expect(ran[0].value).toBeInstanceOf(AccountError);
    expect((ran[0].value as AccountError).message).toBe('boom');
  });
});

describe('AuthProvider', () => {
  // Spaces and capitals must survive, and the empty pair shows that no check stands between the
  // form and the service.
  test('"email" passes the e-mail and password exactly as typed, empty texts included', async () => {
    for (const [email, password] of [[' Donneur@Rero.test ', ' Mot De Passe '], ['', '']]) {
      attach(authProvider().login('email', email, password)!);
    }
    await settle();
    expect(backend.accounts.calls.filter((c) => c.method === 'signInWithEmail').map((c) => c.args)).toEqual([
      [' Donneur@Rero.test ', ' Mot De Passe '],
      ['', ''],
    ]);
  });

  // An error that is already an `AccountError` passes through unwrapped, so its code and message
  // stay those of the service.
  test('a refused sign-in reaches the failure handler with the service error unchanged', async () => {
    const refusal = new AccountError('auth/invalid-credential', 'Adresse e-mail ou mot de passe incorrect.');
    backend.accounts.failNext(refusal, 'signInWithEmail');
    const { ran } = attach(authProvider().login('email', 'a@b.test', 'secret')!);
    await settle();
    await settle();
    expect(ran).toEqual([{ kind: 'failure', value: refusal }]);
  });

  test('a signed-in account is reported on the account state', async () => {
    backend.accounts.addUser('a@b.test', 'secret', { uid: 'u1' });
    const { ran } = attach(authProvider().login('email', 'a@b.test', 'secret')!);
    await settle();
    await settle();
    expect(ran.map((r) => r.kind)).toEqual(['success']);
    expect(backend.accounts.current?.uid).toBe('u1');
  });

  // The value handed over must be what `getRedirectResult` gives, not the outcome of the redirect
  // call, so the fake is given a recognisable account to return.
  test.each(['google', 'facebook', 'twitter'] as const)('"%s" signs in by redirect, then asks for its result', async (provider) => {
    const returned = { ...backend.accounts.addUser('s@b.test', 'x'), providerId: `${provider}.com` } as Account;
    backend.accounts.redirectResult = returned;
    const { ran } = attach(authProvider().login(provider)!);
    // One wait more than the single-request tests: two requests run one after the other before the
    // handler's timer is set.
    await settle();
    await settle();
    await settle();
    expect(backend.accounts.calls.map((c) => c.method)).toEqual(['signInWithRedirect', 'getRedirectResult']);
    expect(backend.accounts.redirects).toEqual([provider]);
    expect(ran).toEqual([{ kind: 'success', value: returned }]);
  });

  // The result is requested in a `then` on the redirect, so a rejection skips it and goes straight
  // to the failure handler.
  test('a redirect that fails reaches the failure handler and the result is never asked for', async () => {
    backend.accounts.failNext('auth/operation-not-allowed', 'signInWithRedirect');
    const { ran } = attach(authProvider().login('google')!);
    await settle();
    await settle();
    expect(ran.map((r) => [r.kind, (r.value as AccountError).code])).toEqual([['failure', 'auth/operation-not-allowed']]);
    expect(backend.accounts.calls.map((c) => c.method)).toEqual(['signInWithRedirect']);
  });

  // An unknown provider returns undefined in place of a Pending, so there is nothing to attach;
  // the call list must show the anonymous sign-in alone.
  test('"anonymous" makes an anonymous account; an unknown provider requests nothing', async () => {
    attach(authProvider().login('anonymous')!);
    expect(authProvider().login('myspace')).toBeUndefined();
    await settle();
    await settle();
    expect(backend.accounts.calls.map((c) => c.method)).toEqual(['signInAnonymously']);
    expect(backend.accounts.current?.isAnonymous).toBe(true);
  });

  // The first two requests are started together and each must reach its own handlers. `logout`
  // returns a plain promise, not a Pending, so it is awaited directly.
  test('registerUser, resetPassword and logout reach the account service', async () => {
    const registered = attach(authProvider().registerUser('new@b.test', 'long enough'));
    const reset = attach(authProvider().resetPassword('new@b.test'));
    await settle();
    await settle();
    expect(registered.ran.map((r) => r.kind)).toEqual(['success']);
    expect(reset.ran).toEqual([{ kind: 'success', value: undefined }]);
    expect(backend.accounts.resetRequests).toEqual(['new@b.test']);
    await authProvider().logout();
    expect(backend.accounts.current).toBeNull();
  });

  // Holds while the installed services stay the same object, which is the case within one test.
  test('the same instance serves the whole run', () => {
    expect(authProvider()).toBe(authProvider());
    expect(userProvider()).toBe(userProvider());
  });
});

describe('UserProvider', () => {
  // Nothing is awaited here: the current user must arrive during `subscribe` and each change
  // during the sign-in or sign-out itself. With no photo the avatar is derived from the e-mail and
  // the configured base address. The two subscribers must get different objects, so that one
  // altering its copy cannot affect the other.
  test('a subscriber gets the current user at once, then every change, a new copy each time', () => {
    backend.accounts.signIn({ uid: 'u1', email: 'U1@b.test', photoURL: null, providerData: [] });
    const seen: Array<AppUser | null> = [];
    const seen2: Array<AppUser | null> = [];
    const stop = userProvider().getUserObject().subscribe((u) => seen.push(u));
    userProvider().getUserObject().subscribe((u) => seen2.push(u));
    expect(seen.map((u) => u?.uid)).toEqual(['u1']);
    expect(seen[0]?.avatar).toBe(avatarAddress('https://avatars.test', 'U1@b.test'));
    expect(seen[0]).not.toBe(seen2[0]);
    backend.accounts.signOutNow();
    // Ends the first subscription only, so 'u2' must reach `seen2` and not `seen`.
    stop();
    backend.accounts.signIn({ uid: 'u2' });
    expect(seen.map((u) => u?.uid ?? null)).toEqual(['u1', null]);
    expect(seen2.map((u) => u?.uid ?? null)).toEqual(['u1', null, 'u2']);
  });
});

describe('ProfileDataProvider', () => {
  // The greeting is logged by the constructor, so the spy has to be in place before the first
  // call; the second call gets the instance already made.
  test('greets once when created', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    profileDataProvider();
    profileDataProvider();
    expect(log.mock.calls.filter((c) => c[0] === 'Hello ProfileDataProvider Provider')).toHaveLength(1);
  });

  // `write` skips a null user, which covers both the signed-out start and the later sign-out.
  // Signing in u1, signing out and signing in u2 therefore gives two updates, not three.
  test('called while signed out it writes nothing, then writes at every later sign-in, never at sign-out', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    profileDataProvider().writeUserToDatabase();
    await settle();
    expect(backend.records.updates).toEqual([]);
    backend.accounts.signIn({
      uid: 'u1',
      email: 'a@b.test',
      displayName: null,
      photoURL: 'https://pics.test/a.png',
      providerId: 'password',
      emailVerified: false,
      isAnonymous: false,
    });
    backend.accounts.signOutNow();
    backend.accounts.signIn({ uid: 'u2', email: 'c@d.test', photoURL: 'https://pics.test/c.png' });
    await settle();
    expect(backend.records.updates.map((u) => u.path)).toEqual(['userProfile/u1', 'userProfile/u2']);
    // An exact match, so a field added to the stored profile fails here. The account's `photoURL`
    // is stored as `avatar`, and an absent display name as null.
    expect(backend.records.updates[0].fields).toEqual({
      displayName: null,
      email: 'a@b.test',
      uid: 'u1',
      avatar: 'https://pics.test/a.png',
      providerId: 'password',
      emailVerified: false,
      isAnonymous: false,
    });
  });

  // The second call finds the watch running and writes the remembered user. The sign-in of u2 then
  // exposes a duplicate subscription: with two watches it would be written twice.
  test('a later call starts no second watch but writes the current user again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    backend.accounts.signIn({ uid: 'u1' });
    profileDataProvider().writeUserToDatabase();
    profileDataProvider().writeUserToDatabase();
    await settle();
    expect(backend.records.updates.map((u) => u.path)).toEqual(['userProfile/u1', 'userProfile/u1']);
    backend.accounts.signIn({ uid: 'u2' });
    await settle();
    expect(backend.records.updates.map((u) => u.path)).toEqual(['userProfile/u1', 'userProfile/u1', 'userProfile/u2']);
  });

  // The write is not awaited by its caller, so its rejection has to be caught inside the provider;
  // otherwise it would surface as an unhandled rejection. A debug line is the only trace.
  test('a refused profile write is not reported to anyone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    backend.records.failNext();
    backend.accounts.signIn({ uid: 'u1' });
    profileDataProvider().writeUserToDatabase();
    await settle();
    await settle();
    expect(backend.records.record('userProfile/u1')).toBeUndefined();
    expect(debug).toHaveBeenCalled();
  });
});

// The pattern catches token values, which contain "secret", as well as field names, since
// `refreshToken` and `accessToken` both contain "Token". Searching the JSON text also finds them
// in nested objects.
test('accountForLog leaves out every token', () => {
  const account = { uid: 'u1', email: 'a@b.test', refreshToken: 'rt-secret', accessToken: 'at-secret' };
  const logged = JSON.stringify(accountForLog(account));
  expect(logged).toContain('u1');
  expect(logged).not.toMatch(/secret|Token/);
  expect(accountForLog(null)).toBeNull();
});
