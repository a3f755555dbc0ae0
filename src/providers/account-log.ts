/** The fields of an account or user object that must never reach the console. */
type Secret = 'refreshToken' | 'accessToken';

/** A copy of an account (or AppUser) fit for the debug log: its tokens left out. */
export function accountForLog<T extends object>(account: T): Omit<T, Secret>;
export function accountForLog<T extends object>(account: T | null | undefined): Omit<T, Secret> | null;
export function accountForLog<T extends object>(account: T | null | undefined): Omit<T, Secret> | null {
  if (!account) return null;
  const { refreshToken: _r, accessToken: _a, ...rest } = account as T & Partial<Record<Secret, unknown>>;
  return rest as Omit<T, Secret>;
}
