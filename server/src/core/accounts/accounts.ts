import type { Account as SessionAccount, ProviderEntry } from '#protocol/accounts.js';
import type { Queryable } from '../../tools/storage/definitions.js';
import { newUid } from './ids.js';

/** Identifiers of the ways an account was made, as the app reads them. */
export type ProviderId = 'password' | 'anonymous' | 'google.com' | 'facebook.com' | 'twitter.com';

/** The account as the wire protocol carries it, before a session adds its refresh token. */
export type Account = Omit<SessionAccount, 'refreshToken'>;

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  provider_id: string;
  email_verified: boolean;
  is_anonymous: boolean;
  disabled: boolean;
}

interface IdentityRow {
  provider_id: string;
  subject: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
}

const COLUMNS = 'uid, email, password_hash, display_name, photo_url, provider_id, email_verified, is_anonymous, disabled';

export async function accountByUid(q: Queryable, uid: string): Promise<AccountRow | undefined> {
  return (await q.query<AccountRow>(`select ${COLUMNS} from accounts where uid = $1`, [uid]))[0];
}

/**
 * The condition "this password account has the address `param`": addresses compare without
 * regard to case, except for the case twins (accounts made before that rule whose addresses
 * differ only in case), each of which is reached by its exact spelling only.
 */
export function sameAddress(param: string): string {
  return `provider_id = 'password' and lower(email) = lower(${param}) and (email = ${param} or not email_case_twin)`;
}

/** The password account of this address, compared without regard to case. */
export async function passwordAccountByEmail(q: Queryable, email: string): Promise<AccountRow | undefined> {
  return (await q.query<AccountRow>(`select ${COLUMNS} from accounts where ${sameAddress('$1')}`, [email]))[0];
}

export async function accountByIdentity(q: Queryable, providerId: string, subject: string): Promise<AccountRow | undefined> {
  const rows = await q.query<AccountRow>(
    `select ${COLUMNS.split(', ').map((c) => 'a.' + c).join(', ')}
       from account_identities i join accounts a on a.uid = i.uid
      where i.provider_id = $1 and i.subject = $2`,
    [providerId, subject],
  );
  return rows[0];
}

/**
 * Makes a password account, keeping the address as typed; undefined when the address, in any
 * case, already has one (a case twin's included). Two sign-ups racing for one address in two
 * cases meet in the unique index on the lower-case address.
 */
export async function createPasswordAccount(q: Queryable, email: string, passwordHash: string): Promise<AccountRow | undefined> {
  const rows = await q.query<AccountRow>(
    `insert into accounts (uid, email, password_hash, provider_id)
     select $1, $2, $3, 'password'
      where not exists (select 1 from accounts where provider_id = 'password' and lower(email) = lower($2))
     on conflict do nothing
     returning ${COLUMNS}`,
    [newUid(), email, passwordHash],
  );
  return rows[0];
}

export async function createAnonymousAccount(q: Queryable): Promise<AccountRow> {
  const rows = await q.query<AccountRow>(
    `insert into accounts (uid, provider_id, is_anonymous) values ($1, 'anonymous', true) returning ${COLUMNS}`,
    [newUid()],
  );
  return rows[0]!;
}

export interface ProviderProfile {
  providerId: ProviderId;
  subject: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

/**
 * Finds the account linked to this provider's subject, refreshing what the provider tells of the
 * user, or makes a new one. Never links by e-mail: an address alone proves nothing.
 */
export async function upsertProviderAccount(q: Queryable, p: ProviderProfile): Promise<AccountRow> {
  const found = await accountByIdentity(q, p.providerId, p.subject);
  if (found) {
    await q.query(
      `update account_identities set email = $3, display_name = $4, photo_url = $5 where provider_id = $1 and subject = $2`,
      [p.providerId, p.subject, p.email, p.displayName, p.photoURL],
    );
    const rows = await q.query<AccountRow>(
      `update accounts set email = $2, display_name = $3, photo_url = $4, email_verified = $5, updated_at = now()
        where uid = $1 returning ${COLUMNS}`,
      [found.uid, p.email, p.displayName, p.photoURL, p.emailVerified],
    );
    return rows[0]!;
  }
  const rows = await q.query<AccountRow>(
    `insert into accounts (uid, email, display_name, photo_url, provider_id, email_verified)
     values ($1, $2, $3, $4, $5, $6) returning ${COLUMNS}`,
    [newUid(), p.email, p.displayName, p.photoURL, p.providerId, p.emailVerified],
  );
  const account = rows[0]!;
  await q.query(
    `insert into account_identities (provider_id, subject, uid, email, display_name, photo_url) values ($1, $2, $3, $4, $5, $6)`,
    [p.providerId, p.subject, account.uid, p.email, p.displayName, p.photoURL],
  );
  return account;
}

export async function setPassword(q: Queryable, uid: string, passwordHash: string): Promise<void> {
  await q.query(`update accounts set password_hash = $2, updated_at = now() where uid = $1`, [uid, passwordHash]);
}

/** The wire form of an account, with its linked providers. */
export async function toAccount(q: Queryable, row: AccountRow): Promise<Account> {
  let providerData: ProviderEntry[] = [];
  if (row.provider_id === 'password') {
    providerData = [{ uid: row.email, email: row.email, displayName: row.display_name, photoURL: row.photo_url, providerId: 'password' }];
  } else if (!row.is_anonymous) {
    const identities = await q.query<IdentityRow>(
      `select provider_id, subject, email, display_name, photo_url from account_identities where uid = $1 order by linked_at, provider_id`,
      [row.uid],
    );
    providerData = identities.map((i) => ({
      uid: i.subject,
      email: i.email,
      displayName: i.display_name,
      photoURL: i.photo_url,
      providerId: i.provider_id,
    }));
  }
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    providerId: row.provider_id,
    emailVerified: row.email_verified,
    isAnonymous: row.is_anonymous,
    providerData,
  };
}
