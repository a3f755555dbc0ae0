import type { Db, Queryable } from '../../tools/storage/definitions.js';
import { newSecret, sha256 } from './ids.js';

/** Whom a refresh family signs in: a donor's account, or an operator (by e-mail). */
export interface FamilyOwner {
  uid: string;
  operatorEmail: string | null;
}

export interface IssuedToken {
  refreshToken: string;
  familyId: string;
}

/** Starts a session: a new refresh family and its first token, in one statement. */
export async function startFamily(q: Queryable, owner: FamilyOwner, ttlSeconds: number): Promise<IssuedToken> {
  const familyId = newSecret().slice(0, 22);
  const token = newSecret();
  await q.query(
    `with family as (insert into refresh_families (id, uid, operator_email) values ($1, $2, $3) returning id)
     insert into refresh_tokens (token_hash, family_id, expires_at) select $4, id, now() + make_interval(secs => $5) from family`,
    [familyId, owner.uid, owner.operatorEmail, sha256(token), ttlSeconds],
  );
  return { familyId, refreshToken: token };
}

async function addToken(q: Queryable, familyId: string, ttlSeconds: number, parentHash: string): Promise<string> {
  const token = newSecret();
  await q.query(`insert into refresh_tokens (token_hash, family_id, expires_at, parent_hash) values ($1, $2, now() + make_interval(secs => $3), $4)`, [
    sha256(token),
    familyId,
    ttlSeconds,
    parentHash,
  ]);
  return token;
}

export type Rotation =
  | { ok: true; owner: FamilyOwner; familyId: string; refreshToken: string; repeated: boolean }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

/**
 * How long a token just spent may be sent again by the client that spent it: a client killed
 * before it kept the answer sends the old token at its next start. Within it, while the successor is unused, the repeat
 * gets a new successor and the unused one is revoked.
 */
export const REPEAT_GRACE_SECONDS = 60;

/**
 * Spends a refresh token and hands out its successor in the same family. A token spent before
 * shows a stolen copy in use: the whole family is revoked, and every holder must sign in again,
 * unless it is a repeat of a refresh within the grace window whose answer was never used.
 */
export async function rotate(db: Db, token: string, ttlSeconds: number, client: string, graceSeconds = REPEAT_GRACE_SECONDS): Promise<Rotation> {
  const hash = sha256(token);
  return db.transaction(async (tx): Promise<Rotation> => {
    // A spent token is kept a week at most, to catch a replay; then the sweep drops it.
    const spent = await tx.query<{ family_id: string; expired: boolean }>(
      `update refresh_tokens set spent_at = now(), spent_by = $2, expires_at = least(expires_at, now() + interval '7 days')
        where token_hash = $1 and spent_at is null
       returning family_id, expires_at <= now() as expired`,
      [hash, client],
    );
    if (spent.length === 0) {
      const old = await tx.query<{ family_id: string; recent: boolean }>(
        // A repeat is the spending client's own (same address and user agent): any other is a stolen copy.
        `select family_id, spent_at > now() - make_interval(secs => $2) and spent_by = $3 as recent from refresh_tokens where token_hash = $1`,
        [hash, graceSeconds, client],
      );
      if (old.length === 0) return { ok: false, reason: 'unknown' };
      const familyId = old[0]!.family_id;
      if (old[0]!.recent) {
        const family = await liveFamily(tx, familyId);
        // Its successors, locked: a repeat racing another repeat waits for it and then sees its successor.
        const next = await tx.query<{ used: boolean }>(`select spent_at is not null as used from refresh_tokens where parent_hash = $1 for update`, [hash]);
        if (family && next.length > 0 && next.every((t) => !t.used)) {
          await tx.query(`delete from refresh_tokens where parent_hash = $1`, [hash]);
          const refreshToken = await addToken(tx, familyId, ttlSeconds, hash);
          return { ok: true, familyId, refreshToken, owner: family, repeated: true };
        }
      }
      await tx.query(`update refresh_families set revoked_at = now() where id = $1 and revoked_at is null`, [familyId]);
      return { ok: false, reason: 'reused' };
    }
    const { family_id: familyId, expired } = spent[0]!;
    const family = await liveFamily(tx, familyId);
    if (!family) return { ok: false, reason: 'revoked' };
    if (expired) return { ok: false, reason: 'expired' };
    const refreshToken = await addToken(tx, familyId, ttlSeconds, hash);
    return { ok: true, familyId, refreshToken, owner: family, repeated: false };
  });
}

/** The family's owner, locked for this transaction; undefined when it is revoked or gone. */
async function liveFamily(tx: Queryable, familyId: string): Promise<FamilyOwner | undefined> {
  const [family] = await tx.query<{ uid: string; operator_email: string | null; revoked: boolean }>(
    `select uid, operator_email, revoked_at is not null as revoked from refresh_families where id = $1 for update`,
    [familyId],
  );
  return family && !family.revoked ? { uid: family.uid, operatorEmail: family.operator_email } : undefined;
}

/** Ends the session that this refresh token (spent or not) belongs to. */
export async function revokeFamilyOf(q: Queryable, token: string): Promise<void> {
  await q.query(
    `update refresh_families set revoked_at = now()
      where revoked_at is null and id = (select family_id from refresh_tokens where token_hash = $1)`,
    [sha256(token)],
  );
}

/** Ends every session of an account (after a new password). */
export async function revokeAllOf(q: Queryable, uid: string): Promise<void> {
  await q.query(`update refresh_families set revoked_at = now() where uid = $1 and revoked_at is null`, [uid]);
}

/** Drops tokens long expired and families long revoked. */
export async function sweepSessions(q: Queryable): Promise<void> {
  await q.query(`delete from refresh_tokens where expires_at < now() - interval '1 day'`);
  await q.query(
    `delete from refresh_families f where (f.revoked_at < now() - interval '1 day')
        or not exists (select 1 from refresh_tokens t where t.family_id = f.id)`,
  );
}
