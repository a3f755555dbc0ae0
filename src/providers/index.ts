import { services, type Services } from '../app/services.js';
import { AuthProvider } from './auth-provider.js';
import { ProfileDataProvider } from './profile-data-provider.js';
import { UserProvider } from './user-provider.js';

export { AuthProvider, type LoginProvider } from './auth-provider.js';
export { UserProvider } from './user-provider.js';
export { ProfileDataProvider } from './profile-data-provider.js';
export { pending, type Pending } from './pending.js';
export { accountForLog } from './account-log.js';
export { avatarAddress, toAppUser, toUserProfile, type AppUser, type UserProfile } from './app-user.js';
export { AccountError } from '../platform/backend/definitions.js';

interface Instances {
  auth?: AuthProvider;
  user?: UserProvider;
  profile?: ProfileDataProvider;
}

// One set per installed services: the app has one for the run; each test that provides fakes gets fresh ones.
const instances = new WeakMap<Services, Instances>();

function of(current: Services): Instances {
  let found = instances.get(current);
  if (!found) instances.set(current, (found = {}));
  return found;
}

/** The shared AuthProvider, made on first use. */
export function authProvider(): AuthProvider {
  const s = services();
  const mine = of(s);
  return (mine.auth ??= new AuthProvider(s.backend.accounts));
}

/** The shared UserProvider, made on first use. */
export function userProvider(): UserProvider {
  const s = services();
  const mine = of(s);
  return (mine.user ??= new UserProvider(s.backend.accounts, () => s.settings.avatarBaseUrl));
}

/** The shared ProfileDataProvider, made on first use (it logs its greeting then). */
export function profileDataProvider(): ProfileDataProvider {
  const s = services();
  const mine = of(s);
  return (mine.profile ??= new ProfileDataProvider(userProvider(), s.backend.records));
}
