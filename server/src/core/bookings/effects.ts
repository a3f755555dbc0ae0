import { DON } from '#protocol/collections.js';
import { isTimeText, isoOfDateText, SLOT_COUNTS, slotsOf, dayNumber } from '#protocol/slots.js';
import type { DocumentData } from '../documents/values.js';
import type { PendingChange, WriteEffect } from '../documents/index.js';
import type { Queryable } from '../../tools/storage/definitions.js';
import { closed, onlyOneBooking, slotFull } from './errors.js';
import { readRange } from './hours.js';

export { DON };

interface Booking {
  uid: string;
  DD: string;
  heure: string;
}

/** The booking a "don" record holds: its day and time, when it has a time. */
function bookingOf(data: DocumentData | null): Booking | null {
  if (!data || typeof data.uid !== 'string' || typeof data.DD !== 'string' || !isTimeText(data.heure) || Number.isNaN(dayNumber(data.DD))) return null;
  return { uid: data.uid, DD: data.DD, heure: data.heure };
}

const same = (a: Booking | null, b: Booking | null): boolean => a?.uid === b?.uid && a?.DD === b?.DD && a?.heure === b?.heure;

/** The lock of a day's places: the lock the documents core takes for that day's document, so the two never interleave. */
async function lockDay(tx: Queryable, dd: string): Promise<void> {
  await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [`${SLOT_COUNTS}/${dd}`]);
}

/**
 * What a write of "don" records also does, in its transaction: a record that gains a time takes
 * a place of that slot (refused, changing nothing, when the slot is full or not offered), one that
 * loses it (moved, deleted, its time dropped) frees it. The bookings table follows, and so does
 * each day's document of places taken, which live queries carry to the donors choosing a slot.
 * A day's places are counted under that day's lock, so that no number of donors and processes
 * ever books more than its places. A donor holds one booked appointment from `today()` on (a
 * date text, the centre's day): the chairs are not one donor's to keep.
 */
export function bookingEffect(today: () => string): WriteEffect {
  return async (tx, changes) => {
    const moves = changes.map((c) => ({ from: bookingOf(c.before), to: bookingOf(c.after) })).filter((m) => !same(m.from, m.to));
    if (moves.length === 0) return [];
    const days = [...new Set(moves.flatMap((m) => [m.from?.DD, m.to?.DD]).filter((d): d is string => d !== undefined))].sort();
    // One order for every transaction (the days, then the donors), so that two never wait on each other.
    for (const dd of days) await lockDay(tx, dd);
    for (const uid of [...new Set(moves.filter((m) => m.to).map((m) => m.to!.uid))].sort()) await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [`bookings-donor/${uid}`]);
    for (const { from } of moves) {
      if (from) await tx.query('delete from bookings where uid = $1 and day = $2::date and heure = $3', [from.uid, isoOfDateText(from.DD), from.heure]);
    }
    for (const { to } of moves) {
      if (!to) continue;
      const [held] = await tx.query<{ dd: string; heure: string }>(
        "select to_char(day, 'DD-MM-YYYY') as dd, heure from bookings where uid = $1 and day >= $2::date and day <> $3::date order by day limit 1",
        [to.uid, isoOfDateText(today()), isoOfDateText(to.DD)],
      );
      if (held) throw onlyOneBooking(held.dd, held.heure);
      const { hours, taken } = await readRange(tx, to.DD, to.DD);
      const slot = slotsOf(hours, to.DD).find((s) => s.heure === to.heure);
      if (!slot) throw closed(hours.closedDays.includes(to.DD) ? 'day' : 'slot');
      if ((taken.get(to.DD)?.[to.heure] ?? 0) >= slot.places) throw slotFull();
      await tx.query(
        'insert into bookings (uid, day, heure) values ($1, $2::date, $3) on conflict (uid, day) do update set heure = excluded.heure',
        [to.uid, isoOfDateText(to.DD), to.heure],
      );
    }
    const out: PendingChange[] = [];
    for (const dd of days) {
      const [row] = await tx.query<{ before: DocumentData | null; pris: Record<string, number> }>(
        `select (select data from documents where collection = $1 and id = $2) as before,
                (select coalesce(jsonb_object_agg(heure, n), '{}') from (select heure, count(*)::int as n from bookings where day = $3::date group by heure) t) as pris`,
        [SLOT_COUNTS, dd, isoOfDateText(dd)],
      );
      out.push({ collection: SLOT_COUNTS, id: dd, before: row?.before ?? null, after: { DD: dd, pris: row?.pris ?? {} } });
    }
    return out;
  };
}
