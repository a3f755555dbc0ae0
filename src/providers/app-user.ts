import type { UserProfile } from '#protocol/records.js';
import { md5Hex } from './md5.js';
import type { Account } from '../platform/backend/definitions.js';

/** The app's view of the signed-in account; a new copy at each delivery, owned by its receiver. */
export interface AppUser {
  email: string | null;
  displayName: string | null;
  uid: string;
  avatar: string;
  providerId: string;
  emailVerified: boolean;
  isAnonymous: boolean;
  refreshToken: string;
}

/** The profile record at "userProfile/" + uid: the seven fields copied from the AppUser. */
export type { UserProfile };

/** The avatar address of an e-mail: base + "/avatar/" + MD5 hex of its UTF-8 bytes, as typed. */
export function avatarAddress(baseUrl: string, email: string): string {
  return `${baseUrl}/avatar/${md5Hex(email)}`;
}

/** `a`, unless it is absent or empty, else `b`. */
function either<T>(a: T | null | undefined, b: T): T {
  return a === null || a === undefined || (a as unknown) === '' ? b : a;
}

/** Builds the AppUser of an account: the provider entry first, the account's uid first. */
export function toAppUser(account: Account, avatarOf: (email: string) => string): AppUser {
  const entry = account.providerData && account.providerData.length > 0 ? account.providerData[0] : undefined;
  const email = either(entry?.email, account.email);
  const displayName = either(entry?.displayName, account.displayName);
  const uid = either<string>(account.uid, entry?.uid ?? '');
  const photo = either(entry?.photoURL, account.photoURL);
  return {
    email,
    displayName,
    uid,
    avatar: photo === null || photo === '' ? avatarOf(email ?? '') : photo,
    providerId: either<string>(entry?.providerId, account.providerId),
    emailVerified: account.emailVerified,
    isAnonymous: account.isAnonymous,
    refreshToken: account.refreshToken,
  };
}

/** The UserProfile record of an AppUser. */
export function toUserProfile(user: AppUser): UserProfile {
  return {
    displayName: user.displayName,
    email: user.email,
    uid: user.uid,
    avatar: user.avatar,
    providerId: user.providerId,
    emailVerified: user.emailVerified,
    isAnonymous: user.isAnonymous,
  };
}
