import type { AccountService } from '../platform/backend/definitions.js';
import { mapStream, type Stream } from '../platform/stream.js';
import { avatarAddress, toAppUser, type AppUser } from './app-user.js';

/** The app's user object, built from the account state. */
export class UserProvider {
  constructor(
    private readonly accounts: AccountService,
    /** Scheme and host of the avatar service (a setting). */
    private readonly avatarBaseUrl: () => string,
  ) {}

  /** The current user (or null) at once on subscribing, then at every change of the account state. */
  getUserObject(): Stream<AppUser | null> {
    return mapStream(this.accounts.state(), (account) => (account ? toAppUser(account, (email) => this.getAvatar(email)) : null));
  }

  /** The avatar address of an e-mail, digested exactly as typed. */
  getAvatar(email: string): string {
    return avatarAddress(this.avatarBaseUrl(), email);
  }
}
