// What the centre's own people and the server write about a donor, beside what the donor writes.
// This module stays free of the schema library, so that the app's bundle can take it.

/** Collection of the donors' cards: id = uid, `{ uid, code }`, written by the server alone. */
export const CARDS = 'cartes';

/**
 * Fields of the donor's documents that only the server writes, for the centre: a donation
 * recorded at check-in (`confirme`), its blood passed on to a hospital (`transmis`), a group the
 * lab confirmed (`groupeConfirme`, after which the donor no longer changes the group).
 */
export const SERVER_FIELDS = {
  Infos: ['groupeConfirme'],
  don: ['confirme', 'transmis'],
} as const;
