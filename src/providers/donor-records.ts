import { DON, INFOS, isDateText, recordId, type BloodGroup, type DonationRecord } from '#protocol/collections.js';
import { isTimeText } from '#protocol/slots.js';
import { services } from '../app/services.js';
import type { BatchWrite, ChangeEvent, DocumentData, DocumentStore, JsonValue } from '../platform/backend/definitions.js';
import type { Stream } from '../platform/stream.js';

export {
  BLOOD_GROUPS,
  DON,
  INFOS,
  dateText,
  isBloodGroup,
  isDateText,
  recordId,
  type BloodGroup,
  type DonationRecord,
  type DonorInfo,
} from '#protocol/collections.js';

/** The code shown for a group that is not set. */
export const UNSET_GROUP = 'G';

/** Path of a group's shipped picture: "assets/img/" + code + ".png". */
export function groupPicture(code: string): string {
  return `assets/img/${code}.png`;
}

/** The count of a `DonorInfo`: a missing or null `nbrD` counts as 0. */
export function donationCount(data: DocumentData | undefined): number {
  const n = data?.nbrD;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The group code of a `DonorInfo` as stored: the empty text when it is missing or not a text. */
export function storedGroup(data: DocumentData | undefined): string {
  const g = data?.groupe;
  return typeof g === 'string' ? g : '';
}

/** The group shown by the profile page: the stored code, or "G" when it is empty or missing. */
export function shownGroup(data: DocumentData | undefined): string {
  return storedGroup(data) || UNSET_GROUP;
}

/** Whether a `DonorInfo` lets urgent alerts through: on unless switched off. */
export function alertsOn(data: DocumentData | undefined): boolean {
  return data?.alertes !== false;
}

/**
 * Switches the donor's urgent alerts on or off. A donor with no `DonorInfo` yet gets one holding
 * the switch alone: `groupe` stays unset, so the home page still asks for it.
 */
export async function setAlerts(uid: string, on: boolean): Promise<boolean> {
  if (await store().update(INFOS, uid, { alertes: on })) return true;
  if (await store().createIfAbsent(INFOS, uid, { uid, alertes: on })) return true;
  // Created meanwhile on another device.
  return store().update(INFOS, uid, { alertes: on });
}

/** Reads a delivered document as a `DonationRecord`, or null when its fields have the wrong types. */
export function asDonationRecord(data: DocumentData): DonationRecord | null {
  const { uid, DD, valide, heure, confirme, transmis } = data as Record<string, JsonValue | undefined>;
  if (typeof uid !== 'string' || typeof DD !== 'string' || typeof valide !== 'boolean') return null;
  // The booked time and the centre's word on a donation, when they are given.
  return {
    uid,
    DD,
    valide,
    ...(isTimeText(heure) ? { heure } : {}),
    ...(confirme === true ? { confirme } : {}),
    ...(transmis === true ? { transmis } : {}),
  };
}

function store(): DocumentStore {
  return services().backend.documents;
}

/** The profile page's live change log of the user's `DonorInfo`. */
export function profileDonorInfoFeed(uid: string): Stream<ChangeEvent[]> {
  return store().changeLog({ collection: INFOS, where: [['uid', uid]] });
}

/** The shell's live change log of the user's `DonorInfo`, for the menu badge. */
export function shellDonorInfoFeed(uid: string): Stream<ChangeEvent[]> {
  return store().changeLog({ collection: INFOS, where: [['uid', uid]] });
}

/** Whether the user already has a `DonorInfo` (one read). */
export async function donorInfoExists(uid: string): Promise<boolean> {
  return (await store().get(INFOS, uid)).exists;
}

/**
 * Whether the user's group is recorded (one read): a `DonorInfo` with a `groupe`. One made by the
 * alerts switch alone holds none, and the group is still to be asked for.
 */
export async function groupRecorded(uid: string): Promise<boolean> {
  const snapshot = await store().get(INFOS, uid);
  return snapshot.exists && typeof snapshot.data?.groupe === 'string';
}

/**
 * Creates the user's `DonorInfo` with exactly `uid` and `groupe`, unless one exists already
 * (another device may have saved a group since the check); one that holds no group yet (made by
 * the alerts switch) gets this one. Resolves true when this call wrote the group.
 */
export async function createDonorInfo(uid: string, groupe: BloodGroup): Promise<boolean> {
  if (await store().createIfAbsent(INFOS, uid, { uid, groupe })) return true;
  const snapshot = await store().get(INFOS, uid);
  if (!snapshot.exists || typeof snapshot.data?.groupe === 'string') return false;
  return store().update(INFOS, uid, { groupe });
}

/**
 * Counts one donation by raising `nbrD` atomically, so two devices cannot lose a count and the
 * stored group is left as it is. Resolves false when the user has no `DonorInfo`.
 */
export function countDonation(uid: string): Promise<boolean> {
  return store().increment(INFOS, uid, 'nbrD', 1);
}

/** The user's planned appointments, live. */
export function plannedAppointments(uid: string): Stream<DocumentData[]> {
  return store().liveList({ collection: DON, where: [['uid', uid], ['valide', false]] });
}

/** The user's validated donations, live. */
export function donations(uid: string): Stream<DocumentData[]> {
  return store().liveList({ collection: DON, where: [['uid', uid], ['valide', true]] });
}

/** The user's planned appointments on the day `day` (a date text), as a live change log. */
export function todaysAppointments(uid: string, day: string): Stream<ChangeEvent[]> {
  return store().changeLog({
    collection: DON,
    where: [['uid', uid], ['valide', false], ['DD', day]],
  });
}

/**
 * Plans an appointment on `dd` unless the user already has a record that day, planned or
 * validated; the check and the creation are one step. Resolves true when it was created.
 */
export function createAppointment(uid: string, dd: string): Promise<boolean> {
  return store().createIfAbsent(DON, recordId(uid, dd), { uid, DD: dd, valide: false });
}

/** What became of an edit. */
export type EditOutcome = 'updated' | 'moved' | 'date-taken' | 'bad-date' | 'missing';

/**
 * Rewrites a record's date and state, and with `count` raises the donor's `nbrD` by one, in one
 * batch: all of it or nothing, queued at once, so a closed app loses none of it and never counts
 * twice. A record whose date changes moves to the id of its new date (created there, removed from
 * the old id), so it stays reachable by uid + `DD`; when the new date already holds a record, or
 * the record was deleted meanwhile (on another device), nothing changes.
 */
export async function editRecord(uid: string, record: DonationRecord, dd: string, valide: boolean, count = false): Promise<EditOutcome> {
  const oldId = recordId(uid, record.DD);
  if (dd !== record.DD && !isDateText(dd)) return 'bad-date';
  const writes: BatchWrite[] =
    dd === record.DD
      ? [{ op: 'update', collection: DON, id: oldId, fields: { DD: dd, valide }, mustExist: true }]
      : [
          // Stands for "the record is still there": one deleted meanwhile must not come back under its new date.
          { op: 'update', collection: DON, id: oldId, fields: { DD: record.DD, valide: record.valide }, mustExist: true },
          { op: 'create', collection: DON, id: recordId(uid, dd), data: { uid, DD: dd, valide }, mustCreate: true },
          { op: 'delete', collection: DON, id: oldId },
        ];
  if (count) writes.push({ op: 'increment', collection: INFOS, id: uid, field: 'nbrD', by: 1 });
  try {
    await store().batch(writes);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'documents/precondition-failed') throw error;
    return (error as { index?: unknown }).index === 1 && dd !== record.DD ? 'date-taken' : 'missing';
  }
  return dd === record.DD ? 'updated' : 'moved';
}

/** Why an edit answered offline was refused once sent. */
export type RefusedEdit = 'date-taken' | 'missing';

/**
 * Edits of the user's records that were answered offline and then refused by the server, each
 * taken back as a whole (its count too): the new date already held a record ('date-taken'), or
 * the record had been deleted on another device ('missing').
 */
export function refusedEdits(uid: string): Stream<RefusedEdit> {
  return {
    subscribe: (next, error) =>
      store().onWriteRejected?.subscribe((r) => {
        const at = r.index === undefined ? undefined : r.writes?.[r.index];
        if (!r.late || r.op !== 'batch' || r.error.code !== 'documents/precondition-failed' || at?.collection !== DON || !at.id.startsWith(uid)) return;
        if (at.op === 'create') next('date-taken');
        else if (at.op === 'update' && at.mustExist) next('missing');
      }, error) ?? (() => {}),
  };
}

/** Deletes the record with this id (uid + date text); deleting an absent record changes nothing. */
export function deleteRecord(id: string): Promise<void> {
  return store().delete(DON, id);
}
