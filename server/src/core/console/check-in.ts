import { DON, INFOS, isBloodGroup, recordId, type BloodGroup } from '#protocol/collections.js';
import type { WriteRequest } from '#protocol/documents.js';
import type { Db, Queryable } from '../../tools/storage/definitions.js';
import { centreDay, type CentreDay } from '../../tools/centre-day.js';
import { SYSTEM, type Documents, type DocumentData } from '../documents/index.js';
import type { Cards } from '../cards/index.js';
import { dayBookings } from '../bookings/index.js';
import type { OperatorLog } from './operator-log.js';

/** One booked slot of a day, as the bookings list it: the donor and the time ("HH:mm", the centre's). */
export interface BookedSlot {
  uid: string;
  time: string;
  /** The donor validated the appointment themselves. */
  valide?: boolean;
}

/** The booked slots of one of the centre's days, in time order. */
export type DayBookings = (day: CentreDay, q: Queryable) => Promise<BookedSlot[]>;

/** No bookings are taken: the day's list holds the donors checked in only. */
export const NO_BOOKINGS: DayBookings = async () => [];

/** The day's booked slots, as the bookings keep them. */
export const BOOKED_SLOTS: DayBookings = async (day, q) => (await dayBookings(q, day.text)).map((b) => ({ uid: b.uid, time: b.heure, valide: b.valide }));

/** What the centre recorded for a donor today (a donation, none), else whether the donor validated it themselves, else awaited. */
export type DayState = 'attendu' | 'declare' | 'donne' | 'absent';

/** A line of the day's check-in list. */
export interface DayRow {
  uid: string;
  /** The slot's time, or null for a donor who came without booking. */
  time: string | null;
  /** The donor's name, else their e-mail, else "". */
  name: string;
  /** The group the donor declared ("" when none). */
  groupe: string;
  groupeConfirme: boolean;
  state: DayState;
}

/** A scanned donor as the check-in page shows them. */
export interface DonorView extends DayRow {
  /** The scanned card's code, which the page's actions carry back. */
  code: string;
  /** The date text of their latest validated donation, or null. */
  lastDonation: string | null;
}

export type CardRefusal = 'invalid' | 'unknown' | 'revoked';

/** What "Don effectué" did: counted one donation now, or found it recorded already. */
export interface DonationOutcome {
  /** The donation was new to the records: it is counted now (`counted`, when the donor has a DonorInfo or a group was given). */
  recorded: boolean;
  counted: boolean;
  groupConfirmed: boolean;
  donor: DonorView;
}

export interface CheckInOptions {
  /** The centre's time zone: "today" is the centre's day. */
  timeZone: string;
  now?: () => Date;
  bookings?: DayBookings;
}

type Row = { uid: string; name: string | null; groupe: string | null; confirmed: boolean | null; last_given: string | null; state: DayState | null };

/** "yyyyMMdd" → "dd-MM-yyyy". */
const fromKey = (k: string | null): string | null => (k && /^\d{8}$/.test(k) ? `${k.slice(6, 8)}-${k.slice(4, 6)}-${k.slice(0, 4)}` : null);

/**
 * Check-in at the centre: the day's booked donors, a scanned card's donor, and what the
 * operator records for them. "Don effectué" validates the day's record as the donor's own
 * validation does, in one batch with the count, and marks it confirmed; the documents are read
 * and written under their locks, so a donor's validation before or after it is never counted
 * twice. Every action on a donor is logged first.
 */
export class CheckIn {
  private readonly bookings: DayBookings;

  constructor(
    private readonly db: Db,
    private readonly docs: Pick<Documents, 'planned'>,
    private readonly cards: Pick<Cards, 'lookup'>,
    private readonly log: Pick<OperatorLog, 'write'>,
    private readonly options: CheckInOptions,
  ) {
    this.bookings = options.bookings ?? NO_BOOKINGS;
  }

  /** The centre's day now. */
  today(): CentreDay {
    return centreDay((this.options.now ?? (() => new Date()))(), this.options.timeZone);
  }

  /** The day's list: booked slots in time order, then the donors checked in without a booking. */
  async day(): Promise<{ day: CentreDay; rows: DayRow[] }> {
    const day = this.today();
    const slots = await this.bookings(day, this.db);
    const walkIns = await this.db.query<{ uid: string }>('select uid from centre_checkins where day = $1::date order by at', [day.sql]);
    const booked = new Set(slots.map((s) => s.uid));
    const lines: Array<{ uid: string; time: string | null; valide?: boolean }> = [
      ...[...slots].sort((a, b) => a.time.localeCompare(b.time)),
      ...walkIns.filter((w) => !booked.has(w.uid)).map((w) => ({ uid: w.uid, time: null })),
    ];
    const rows = await this.describe(day, lines.map((l) => l.uid));
    return { day, rows: lines.map((l) => ({ ...this.row(rows.get(l.uid), l.uid, l.valide), time: l.time })) };
  }

  /** The donor of a scanned card, with their booking of the day and latest donation; the reading is logged. */
  async scan(operator: string, typed: string): Promise<DonorView | CardRefusal> {
    const card = await this.cards.lookup(typed);
    if (typeof card === 'string') return card;
    await this.log.write(operator, 'carte-lue', card.uid, { jour: this.today().text });
    return this.view(card.uid, card.code);
  }

  /**
   * "Don effectué" for the donor of a card: validates the day's record (creating it when the
   * donor planned none), counts one donation unless it was validated already, marks it
   * confirmed; with the lab's group, records it and locks it.
   */
  async donated(operator: string, typed: string, labGroup: BloodGroup | null): Promise<DonationOutcome | CardRefusal> {
    const card = await this.cards.lookup(typed);
    if (typeof card === 'string') return card;
    if (labGroup !== null && !isBloodGroup(labGroup)) throw new RangeError('not a blood group');
    const day = this.today();
    const uid = card.uid;
    await this.log.write(operator, 'don-effectue', uid, { jour: day.text });
    if (labGroup) await this.log.write(operator, 'groupe-confirme', uid, { jour: day.text, groupe: labGroup });
    // A donation the centre recorded today and the donor deleted since is not counted again.
    const [given] = await this.db.query("select 1 from centre_checkins where day = $1::date and uid = $2 and outcome = 'donne'", [day.sql, uid]);
    const id = recordId(uid, day.text);
    let recorded = false;
    let counted = false;
    await this.docs.planned(SYSTEM, [[DON, id], [INFOS, uid]], ([record, info]) => {
      const writes: WriteRequest[] = [];
      recorded = false;
      counted = false;
      if (!given && record?.confirme !== true) {
        if (!record) writes.push({ op: 'create', collection: DON, id, data: { uid, DD: day.text, valide: true, confirme: true }, mustCreate: true });
        else writes.push({ op: 'update', collection: DON, id, fields: record.valide === true ? { confirme: true } : { valide: true, confirme: true }, mustExist: true });
        recorded = record?.valide !== true;
      }
      counted = recorded && (info !== null || labGroup !== null);
      if (info) {
        if (counted) writes.push({ op: 'increment', collection: INFOS, id: uid, field: 'nbrD', by: 1, mustExist: true });
        if (labGroup) writes.push({ op: 'update', collection: INFOS, id: uid, fields: { groupe: labGroup, groupeConfirme: true }, mustExist: true });
      } else if (labGroup) {
        // A donor who never chose a group gets the lab's, and the count with it.
        const data: DocumentData = { uid, groupe: labGroup, groupeConfirme: true, ...(counted ? { nbrD: 1 } : {}) };
        writes.push({ op: 'create', collection: INFOS, id: uid, data, mustCreate: true });
      }
      return writes;
    });
    await this.setState(operator, day, uid, 'donne');
    return { recorded, counted, groupConfirmed: labGroup !== null, donor: await this.view(uid, card.code) };
  }

  /** "Pas de don aujourd'hui": kept as the day's word for the donor, unless a donation was recorded today. */
  async noDonation(operator: string, typed: string): Promise<{ kept: boolean; donor: DonorView } | CardRefusal> {
    const card = await this.cards.lookup(typed);
    if (typeof card === 'string') return card;
    const day = this.today();
    await this.log.write(operator, 'pas-de-don', card.uid, { jour: day.text });
    const rows = await this.db.query(
      `insert into centre_checkins (day, uid, outcome, operator_email) values ($1::date, $2, 'absent', $3)
       on conflict (day, uid) do update set outcome = 'absent', operator_email = excluded.operator_email, at = now()
       where centre_checkins.outcome <> 'donne'
       returning 1`,
      [day.sql, card.uid, operator.toLowerCase()],
    );
    return { kept: rows.length > 0, donor: await this.view(card.uid, card.code) };
  }

  private async setState(operator: string, day: CentreDay, uid: string, outcome: 'donne'): Promise<void> {
    await this.db.query(
      `insert into centre_checkins (day, uid, outcome, operator_email) values ($1::date, $2, $3, $4)
       on conflict (day, uid) do update set outcome = excluded.outcome, operator_email = excluded.operator_email, at = now()`,
      [day.sql, uid, outcome, operator.toLowerCase()],
    );
  }

  private async view(uid: string, code: string): Promise<DonorView> {
    const day = this.today();
    const slot = (await this.bookings(day, this.db)).find((s) => s.uid === uid);
    const rows = await this.describe(day, [uid]);
    const r = rows.get(uid);
    return { ...this.row(r, uid, slot?.valide), time: slot?.time ?? null, code, lastDonation: fromKey(r?.last_given ?? null) };
  }

  private row(r: Row | undefined, uid: string, validated = false): Omit<DayRow, 'time'> {
    return { uid, name: r?.name ?? '', groupe: r?.groupe ?? '', groupeConfirme: r?.confirmed === true, state: r?.state ?? (validated ? 'declare' : 'attendu') };
  }

  /**
   * The name (the profile's, else the account's, else an e-mail), the declared group, the latest
   * donation and the day's state of some donors, in one statement.
   */
  private async describe(day: CentreDay, uids: string[]): Promise<Map<string, Row>> {
    if (uids.length === 0) return new Map();
    const rows = await this.db.query<Row>(
      `select u.uid,
              coalesce(nullif(r.data->>'displayName', ''), nullif(a.display_name, ''), nullif(r.data->>'email', ''), nullif(a.email, '')) as name,
              i.data->>'groupe' as groupe,
              coalesce(i.data->'groupeConfirme' = 'true'::jsonb, false) as confirmed,
              t.last_given,
              c.outcome as state
         from unnest($1::text[]) as u(uid)
         left join accounts a on a.uid = u.uid
         left join records r on r.path = 'userProfile/' || u.uid
         left join documents i on i.collection = 'Infos' and i.id = u.uid
         left join donor_alert_state t on t.uid = u.uid
         left join centre_checkins c on c.day = $2::date and c.uid = u.uid`,
      [uids, day.sql],
    );
    return new Map(rows.map((r) => [r.uid, r]));
  }
}
