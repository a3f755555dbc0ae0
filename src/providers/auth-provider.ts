import type { Account, AccountService } from '../platform/backend/definitions.js';
import { pending, type Pending } from './pending.js';

/** The five ways of signing in. */
export type LoginProvider = 'facebook' | 'google' | 'twitter' | 'email' | 'anonymous';

const LOGIN_PROVIDERS: readonly string[] = ['facebook', 'google', 'twitter', 'email', 'anonymous'];

/** The four account actions, each outcome handed back to the calling screen. */
export class AuthProvider {
  constructor(private readonly accounts: AccountService) {}

  /**
   * Signs in by `provider`; `email` and `password` serve only "email" and go as typed.
   * The social providers leave the app and come back; their result is the redirect's result.
   * Any other provider text requests nothing and returns undefined.
   */
  login(provider: LoginProvider, email?: string, password?: string): Pending<Account | null>;
  login(provider: string, email?: string, password?: string): Pending<Account | null> | undefined;
  login(provider: string, email = '', password = ''): Pending<Account | null> | undefined {
    if (!LOGIN_PROVIDERS.includes(provider)) return undefined;
    const accounts = this.accounts;
    switch (provider as LoginProvider) {
      case 'email':
        return pending(() => accounts.signInWithEmail(email, password));
      case 'anonymous':
        return pending(() => accounts.signInAnonymously());
      default: {
        const social = provider as 'facebook' | 'google' | 'twitter';
        return pending(() => accounts.signInWithRedirect(social).then(() => accounts.getRedirectResult()));
      }
    }
  }

  /** Creates an e-mail account with the two values as typed; it is then signed in. */
  registerUser(email: string, password: string): Pending<Account> {
    return pending(() => this.accounts.createAccount(email, password));
  }

  /** Asks for a password-reset mail to `email`. */
  resetPassword(email: string): Pending<void> {
    return pending(() => this.accounts.sendPasswordReset(email));
  }

  /** Signs out; the caller need not wait. */
  logout(): Promise<void> {
    return this.accounts.signOut();
  }
}
