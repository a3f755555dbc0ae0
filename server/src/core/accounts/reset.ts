import type { Queryable } from '../../tools/storage/definitions.js';
import type { Lang } from './errors.js';
import { newSecret, sha256 } from './ids.js';
import { sameAddress } from './accounts.js';

/**
 * A reset link's secret, stored for the password account of `email` (in any case) if there is one
 * that is not disabled, with that account's address as it was typed at sign-up. The secret is
 * drawn and the one statement run either way, so that the request costs the same whether or not
 * the address has an account: the uid and address are undefined when it has none.
 */
export async function createResetTokenFor(
  q: Queryable,
  email: string,
  ttlSeconds: number,
): Promise<{ token: string; uid: string | undefined; address: string | undefined; lang: Lang }> {
  const token = newSecret();
  // One statement whether or not the address has an account: the link, the address and the account's language.
  const rows = await q.query<{ uid: string; email: string; lang: string | null }>(
    `with account as (select uid, email from accounts where ${sameAddress('$2')} and not disabled),
          link as (insert into reset_tokens (token_hash, uid, expires_at)
                   select $1, uid, now() + make_interval(secs => $3) from account returning uid)
     select link.uid, account.email, l.lang from link join account on account.uid = link.uid
       left join account_languages l on l.uid = link.uid`,
    [sha256(token), email, ttlSeconds],
  );
  return { token, uid: rows[0]?.uid, address: rows[0]?.email, lang: rows[0]?.lang === 'en' ? 'en' : 'fr' };
}

/** The address of the account whose link still works (unused, not expired), without using it. */
export async function liveResetTokenEmail(q: Queryable, token: string): Promise<string | undefined> {
  const rows = await q.query<{ email: string | null }>(
    `select a.email from reset_tokens r join accounts a on a.uid = r.uid
      where r.token_hash = $1 and r.used_at is null and r.expires_at > now()`,
    [sha256(token)],
  );
  return rows.length > 0 ? (rows[0]!.email ?? '') : undefined;
}

/**
 * Uses the link, once: the account's uid, or undefined when it is unknown, used or expired.
 * Every other live link of the account dies with it.
 */
export async function useResetToken(q: Queryable, token: string): Promise<string | undefined> {
  const rows = await q.query<{ uid: string }>(
    `update reset_tokens set used_at = now() where token_hash = $1 and used_at is null and expires_at > now() returning uid`,
    [sha256(token)],
  );
  const uid = rows[0]?.uid;
  if (uid) await q.query(`update reset_tokens set used_at = now() where uid = $1 and used_at is null`, [uid]);
  return uid;
}

export async function sweepResetTokens(q: Queryable): Promise<void> {
  await q.query(`delete from reset_tokens where expires_at < now() - interval '1 day'`);
}
