import type { RecordStore } from '../platform/backend/definitions.js';
import type { AppUser } from './app-user.js';
import { toUserProfile } from './app-user.js';
import type { UserProvider } from './user-provider.js';

/** Writes the signed-in user's profile record, now and at every later sign-in of the run. */
export class ProfileDataProvider {
  private watching = false;
  private current: AppUser | null = null;

  constructor(
    private readonly users: UserProvider,
    private readonly records: RecordStore,
  ) {
    console.log('Hello ProfileDataProvider Provider');
  }

  /** The first call starts the one watch of the run; a later call writes the current user again. */
  writeUserToDatabase(): void {
    if (this.watching) {
      this.write(this.current);
      return;
    }
    this.watching = true;
    this.users.getUserObject().subscribe((user) => {
      this.current = user;
      this.write(user);
    });
  }

  private write(user: AppUser | null): void {
    if (!user) return;
    // Not awaited; a failed write is left for the next sign-in.
    this.records.update(`userProfile/${user.uid}`, { ...toUserProfile(user) }).catch((error: unknown) => {
      console.debug('userProfile update failed', error instanceof Error ? error.message : error);
    });
  }
}
