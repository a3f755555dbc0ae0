import type { FastifyBaseLogger } from 'fastify';
import { addDays, centreNow, isoOfDateText } from '#protocol/slots.js';
import type { Queryable } from '../../tools/storage/definitions.js';
import type { PushSender } from '../../tools/push.js';
import { newRun, sendRun, type AnnounceResult, type Announcement } from '../push/announce.js';

/** The evening reminder of a booked appointment; a tap opens the profile page. */
export function eveningReminder(heure: string): Announcement {
  return { title: 'Rappel !', body: `Rendez-vous demain à ${heure} au RERO`, data: { page: 'don' } };
}

export interface BookingReminderOptions {
  timeZone: string;
  /** Hour of the centre's day from which the next day's appointments are reminded. */
  hour: number;
  now?: () => Date;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>;
}

/**
 * Takes, in one statement, the donors with a planned appointment booked on `dd` who have not been
 * reminded of it, one row per day and donor (so a donor another process took is left out), and
 * returns them with their time. Alerts switched off do not hold a reminder back: the donor asked
 * for the appointment.
 */
export async function claimReminders(q: Queryable, dd: string): Promise<Array<{ uid: string; heure: string }>> {
  return q.query<{ uid: string; heure: string }>(
    `with due as (
       select b.uid, b.heure from bookings b
       join documents d on d.collection = 'don' and d.id = b.uid || $2 and d.data @> '{"valide": false}'
       where b.day = $1::date
     ), claimed as (
       insert into booking_reminders (day, uid) select $1::date, uid from due
       on conflict do nothing
       returning uid
     )
     select c.uid, due.heure from claimed c join due on due.uid = c.uid`,
    [isoOfDateText(dd), dd],
  );
}

/**
 * From the set hour of the centre's day on, reminds each donor booked for the next day, once, on
 * every device they registered. Every process runs one; the rows per day and donor keep it to
 * one reminder each. A booking made for the next day after the hour is reminded at the next look.
 */
export class BookingReminder {
  private running: Promise<AnnounceResult> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Queryable,
    private readonly sender: PushSender,
    private readonly options: BookingReminderOptions,
  ) {}

  /** Looks every minute whether reminders are due. */
  start(everyMs = 60_000): void {
    this.timer ??= setInterval(() => void this.runIfDue(), everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** Sends the reminders due now; null before the hour. A call during a run runs once more after it. */
  runIfDue(): Promise<AnnounceResult | null> {
    const now = centreNow(this.options.timeZone, (this.options.now ?? (() => new Date()))());
    if (now.minutes < this.options.hour * 60) return Promise.resolve(null);
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<AnnounceResult> => {
      const total: AnnounceResult = { sent: 0, failed: 0, removed: 0 };
      do {
        this.again = false;
        const r = await this.remind(addDays(now.DD, 1));
        total.sent += r.sent;
        total.failed += r.failed;
        total.removed += r.removed;
      } while (this.again);
      return total;
    };
    this.running = run()
      .catch((err: unknown) => {
        this.options.log?.warn({ err: String(err) }, 'booking reminders failed');
        return { sent: 0, failed: 0, removed: 0 };
      })
      .finally(() => (this.running = undefined));
    return this.running;
  }

  /** Reminds the donors booked on `dd` not yet reminded: one sending run per time, since the message names it. */
  private async remind(dd: string): Promise<AnnounceResult> {
    const claimed = await claimReminders(this.db, dd);
    const byTime = new Map<string, string[]>();
    for (const c of claimed) byTime.set(c.heure, [...(byTime.get(c.heure) ?? []), c.uid]);
    const result: AnnounceResult = { sent: 0, failed: 0, removed: 0 };
    for (const [heure, uids] of byTime) {
      const run = await newRun(this.db);
      await this.db.query(
        `insert into push_targets (run, n, endpoint)
         select $1, row_number() over (order by endpoint), endpoint from push_subscriptions where uid = any($2::text[])`,
        [run, uids],
      );
      const r = await sendRun(this.db, this.sender, run, eveningReminder(heure));
      result.sent += r.sent;
      result.failed += r.failed;
      result.removed += r.removed;
    }
    await this.db.query('delete from booking_reminders where day < $1::date - 7', [isoOfDateText(dd)]);
    if (claimed.length > 0) this.options.log?.info({ donors: claimed.length, sent: result.sent, failed: result.failed }, 'donors reminded of tomorrow’s appointment');
    return result;
  }
}
