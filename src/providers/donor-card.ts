import { CARDS, type DonorCard } from '#protocol/collections.js';
import { isCardCode } from '#protocol/card-code.js';
import { services } from '../app/services.js';
import type { DocumentData } from '../platform/backend/definitions.js';
import type { Stream } from '../platform/stream.js';
import type { AppUser } from './app-user.js';

export type { DonorCard };

/** The donor's card document, live: from the local copy first, so the card shows offline. */
export function donorCardFeed(uid: string): Stream<DocumentData[]> {
  return services().backend.documents.liveList({ collection: CARDS, where: [['uid', uid]] });
}

/** The card of a delivered list, or null when there is none (or it is not a code as issued). */
export function cardOf(list: DocumentData[], uid: string): DonorCard | null {
  for (const d of list) if (d.uid === uid && typeof d.code === 'string' && isCardCode(d.code)) return { uid, code: d.code };
  return null;
}

/** Asks the server for the donor's card (issued once), or for a new one in place of a lost one. */
export function issueCard(renew = false): Promise<string> {
  return services().backend.cards.issue(renew ? { renew: true } : {});
}

/** Whom the card names: the account's name, else its e-mail, else nothing. */
export function cardHolder(user: Pick<AppUser, 'displayName' | 'email'>): string {
  return user.displayName?.trim() || user.email || '';
}
