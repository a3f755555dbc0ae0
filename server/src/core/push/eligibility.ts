import type { FastifyBaseLogger } from 'fastify';
import type { Queryable } from '../../tools/storage/definitions.js';
import type { PushSender } from '../../tools/push.js';
import { newRun, sendRun, type AnnounceResult, type Announcement } from './announce.js';
import { centreClock, dayKey, daysBefore } from './targets.js';

/** The daily message to donors who may give again from that day; a tap opens the profile page. */
export const ELIGIBLE_AGAIN: Announcement = {
  title: 'Vous pouvez à nouveau donner',
  body: 'Votre prochain don est possible dès aujourd’hui. Merci !',
  data: { page: 'don' },
};

/** "yyyy-MM-dd" of a calendar day, as a SQL date. */
const sqlDay = (d: Date): string => {
  const k = dayKey(d);
  return `${k.slice(0, 4)}-${k.slice(4, 6)}-${k.slice(6, 8)}`;
};

/**
 * Takes, in one statement, the donors whose latest validated donation was exactly `intervalDays`
 * ago and who have not switched alerts off (as donor_alert_state holds them), one row per day and donor, so that a donor another
 * process took already is left out; numbers their devices under `run`. Returns the donors taken.
 */
export async function claimEligibleToday(q: Queryable, run: number, today: Date, intervalDays: number): Promise<number> {
  const rows = await q.query<{ donors: string | number }>(
    `with due as (
       select t.uid from donor_alert_state t where t.alerts and t.last_given = $2
     ), claimed as (
       insert into eligibility_pushes (day, uid) select $1::date, uid from due
       on conflict do nothing
       returning uid
     ), devices as (
       insert into push_targets (run, n, endpoint)
       select $3, row_number() over (order by s.endpoint), s.endpoint
       from push_subscriptions s join claimed c on c.uid = s.uid
       returning 1
     )
     select (select count(*) from claimed) as donors, (select count(*) from devices) as devices`,
    [sqlDay(today), dayKey(daysBefore(today, intervalDays)), run],
  );
  return Number(rows[0]?.donors ?? 0);
}

export interface EligibilityPushOptions {
  intervalDays: number;
  /** Hour of the day (the centre's time) from which the day's message is sent. */
  hour: number;
  /** The centre's IANA time zone: its day is the donors' "today". */
  timeZone: string;
  now?: () => Date;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>;
}

/**
 * Once a day, from the set hour on, tells each donor whose next eligible day is today that they
 * may give again. Every process runs one; the rows per day and donor keep it to one message each.
 */
export class EligibilityPusher {
  private lastDay = '';
  private running: Promise<AnnounceResult | null> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Queryable,
    private readonly sender: PushSender,
    private readonly options: EligibilityPushOptions,
  ) {}

  /** Checks every minute whether today's message is due. */
  start(everyMs = 60_000): void {
    this.timer ??= setInterval(() => void this.runIfDue().catch((err: unknown) => this.options.log?.warn({ err: String(err) }, 'daily eligibility push failed')), everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** Sends today's message if the hour has come and this process has not sent it today. */
  runIfDue(): Promise<AnnounceResult | null> {
    const { day: today, hour } = centreClock((this.options.now ?? (() => new Date()))(), this.options.timeZone);
    const day = dayKey(today);
    if (hour < this.options.hour || day === this.lastDay || this.running) return this.running ?? Promise.resolve(null);
    this.running = this.run(today).then(
      (r) => {
        this.lastDay = day;
        return r;
      },
    ).finally(() => (this.running = undefined));
    return this.running;
  }

  private async run(today: Date): Promise<AnnounceResult> {
    const run = await newRun(this.db);
    const donors = await claimEligibleToday(this.db, run, today, this.options.intervalDays);
    const result = await sendRun(this.db, this.sender, run, ELIGIBLE_AGAIN);
    await this.db.query("delete from eligibility_pushes where day < $1::date - 7", [sqlDay(today)]);
    if (donors > 0) this.options.log?.info({ donors, sent: result.sent, failed: result.failed, removed: result.removed }, 'donors told they may give again');
    return result;
  }
}
