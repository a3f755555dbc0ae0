/*
 * Covers what happens at app start when a redirect sign-in may be pending: an account came back,
 * the provider refused, or nothing was waiting. Each test sets up fresh fakes, prepares the
 * redirect outcome, runs resumeRedirectSignIn and then looks at the records and the message box.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AccountError } from '../../platform/backend/definitions.js';
import { settle, setUpPage } from './page-fixture.js';
import { resumeRedirectSignIn } from './sign-in.js';

beforeEach(() => {
  document.body.innerHTML = '';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a start that returns from a social sign-in', () => {
  test('writes the profile record of the account it brought back', async () => {
    // No page is needed; a plain div will do, as setUpPage is called here to provide the services.
    const { accounts, backend, fakes } = setUpPage('div');
    accounts.redirectResult = accounts.signIn({ uid: 'g-1', email: 'awa@gmail.example', displayName: 'Awa' });
    await resumeRedirectSignIn();
    // resumeRedirectSignIn does not wait for the profile write it starts, so pending work is let
    // finish before the record is read.
    await settle();
    expect(backend.records.record('userProfile/g-1')).toMatchObject({ uid: 'g-1', email: 'awa@gmail.example', displayName: 'Awa' });
    expect(fakes.messageBox.shown).toEqual([]);
  });

  test('shows the refusal of the provider in the message box and writes nothing', async () => {
    const { accounts, backend, fakes } = setUpPage('div');
    accounts.failNext(new AccountError('auth/redirect-cancelled-by-user', 'La connexion a été annulée.'), 'getRedirectResult');
    await resumeRedirectSignIn();
    await settle();
    expect(fakes.messageBox.shown).toEqual(['La connexion a été annulée.']);
    expect(backend.records.updates).toEqual([]);
  });

  test('does nothing on an ordinary start', async () => {
    const { backend, fakes } = setUpPage('div');
    await resumeRedirectSignIn();
    await settle();
    expect(backend.records.updates).toEqual([]);
    expect(fakes.messageBox.shown).toEqual([]);
  });
});
