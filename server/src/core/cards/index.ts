import { randomBytes } from 'node:crypto';
import { CARDS } from '#protocol/collections.js';
import { CARD_RANDOM_BYTES, cardCodeFrom, readCardCode } from '#protocol/card-code.js';
import type { Db } from '../../tools/storage/definitions.js';
import { SYSTEM, type Documents } from '../documents/index.js';

/** Whose card a scanned code is, or why it is no one's. */
export type CardLookup = { uid: string; code: string } | 'invalid' | 'unknown' | 'revoked';

/** Draws before giving up, should every code drawn be taken (at 45 bits, it never is). */
const DRAWS = 5;

/**
 * The donors' cards: an opaque code drawn at random for a donor, one live card each, kept in
 * `donor_cards` (so a revoked code is told apart from an unknown one and never drawn again) and
 * copied to the donor's "cartes" document, which the phone keeps to show the card offline.
 */
export class Cards {
  constructor(
    private readonly db: Db,
    private readonly docs: Pick<Documents, 'get' | 'set' | 'delete'>,
  ) {}

  /** The donor's live card, issued now if they have none. */
  async issue(uid: string): Promise<string> {
    let code = await this.liveCode(uid);
    for (let i = 0; !code && i < DRAWS; i++) {
      // A conflict is another live card of this donor (issued at the same moment) or a code taken.
      await this.db.query('insert into donor_cards (code, uid) values ($1, $2) on conflict do nothing', [cardCodeFrom(randomBytes(CARD_RANDOM_BYTES)), uid]);
      code = await this.liveCode(uid);
    }
    if (!code) throw new Error('no card code could be drawn');
    await this.publish(uid, code);
    return code;
  }

  /** Revokes the donor's live card, if any, and issues a new one. */
  async renew(uid: string): Promise<string> {
    await this.revokeCode(uid);
    return this.issue(uid);
  }

  /**
   * Revokes the donor's live card: scanning it is refused from now on, and the phone stops
   * showing it. Resolves whether there was one.
   */
  async revoke(uid: string): Promise<boolean> {
    const had = await this.revokeCode(uid);
    await this.docs.delete(SYSTEM, CARDS, uid);
    return had;
  }

  private async revokeCode(uid: string): Promise<boolean> {
    const rows = await this.db.query('update donor_cards set revoked_at = now() where uid = $1 and revoked_at is null returning code', [uid]);
    return rows.length > 0;
  }

  /** Whose live card a typed or scanned code is. */
  async lookup(typed: string): Promise<CardLookup> {
    const code = readCardCode(typed);
    if (!code) return 'invalid';
    const rows = await this.db.query<{ uid: string; revoked: boolean }>('select uid, revoked_at is not null as revoked from donor_cards where code = $1', [code]);
    const row = rows[0];
    if (!row) return 'unknown';
    return row.revoked ? 'revoked' : { uid: row.uid, code };
  }

  private async liveCode(uid: string): Promise<string | undefined> {
    const rows = await this.db.query<{ code: string }>('select code from donor_cards where uid = $1 and revoked_at is null', [uid]);
    return rows[0]?.code;
  }

  /** Keeps the donor's card document in step with their live card (live queries and the phone's copy follow). */
  private async publish(uid: string, code: string): Promise<void> {
    const current = await this.docs.get(SYSTEM, CARDS, uid);
    if (current.data?.code === code && current.data?.uid === uid) return;
    await this.docs.set(SYSTEM, CARDS, uid, { uid, code });
  }
}
