import { DON } from '#protocol/collections.js';
import type { PushPayload } from '#protocol/push.js';
import type { Db } from '../../tools/storage/definitions.js';
import type { PushSender } from '../../tools/push.js';
import { centreDay, dayOfText, type CentreDay } from '../../tools/centre-day.js';
import { SYSTEM, type Documents } from '../documents/index.js';
import { newRun, sendRun, type AnnounceResult } from '../push/announce.js';
import type { OperatorLog } from './operator-log.js';

/** What a donor's device shows when the blood of their donation of `day` has been passed on; a tap opens the profile. */
export function distributedMessage(day: string): PushPayload {
  return { title: 'Votre don a servi', body: `Votre don du ${day} a été transmis à un hôpital. Merci !`, data: { page: 'don' } };
}

export interface DistributionResult extends AnnounceResult {
  /** Confirmed donations of the day told now (those told before are not told again). */
  donations: number;
}

/** Writes per batch when marking the day's donations. */
const MARK_BATCH = 20;

/**
 * "Dons distribués": for a collection day that has come, tells each donor whose donation of that
 * day the centre confirmed that it went to a hospital, once per donation, and marks the record
 * `transmis`. Each donation is taken in `donations_distributed` before anything is sent, so two
 * clicks or two processes tell each donor once; a process stopped between the taking and the
 * sending tells those donors nothing rather than twice.
 */
export class Distribution {
  constructor(
    private readonly db: Db,
    private readonly docs: Pick<Documents, 'batch'>,
    private readonly sender: PushSender,
    private readonly log: Pick<OperatorLog, 'write'>,
    private readonly options: { timeZone: string; now?: () => Date },
  ) {}

  /** The day's confirmed donations, and how many of them were told already. */
  async count(dayText: string): Promise<{ confirmed: number; told: number } | 'bad-day'> {
    const day = dayOfText(dayText);
    if (!day) return 'bad-day';
    const [row] = await this.db.query<{ confirmed: string | number; told: string | number }>(
      `select count(*) as confirmed, count(t.record_id) as told
         from documents d left join donations_distributed t on t.record_id = d.id
        where d.collection = 'don' and d.data @> '{"confirme": true}' and d.data->>'DD' = $1`,
      [day.text],
    );
    return { confirmed: Number(row?.confirmed ?? 0), told: Number(row?.told ?? 0) };
  }

  async distribute(operator: string, dayText: string): Promise<DistributionResult | 'bad-day' | 'future'> {
    const day = dayOfText(dayText);
    if (!day) return 'bad-day';
    if (day.sql > this.today().sql) return 'future';
    const run = await newRun(this.db);
    const claimed = await this.claim(operator, day, run);
    for (const d of claimed) await this.log.write(operator, 'don-transmis', d.uid, { jour: day.text });
    for (let i = 0; i < claimed.length; i += MARK_BATCH) {
      const writes = claimed.slice(i, i + MARK_BATCH).map((d) => ({ op: 'update' as const, collection: DON, id: d.id, fields: { transmis: true } }));
      await this.docs.batch(SYSTEM, { writes });
    }
    const result = await sendRun(this.db, this.sender, run, distributedMessage(day.text));
    return { ...result, donations: claimed.length };
  }

  private today(): CentreDay {
    return centreDay((this.options.now ?? (() => new Date()))(), this.options.timeZone);
  }

  /** Takes the day's confirmed donations not told yet, and numbers their donors' devices under `run`, in one statement. */
  private async claim(operator: string, day: CentreDay, run: number): Promise<Array<{ id: string; uid: string }>> {
    const rows = await this.db.query<{ id: string; uid: string }>(
      `with confirmed as (
         select d.id, d.data->>'uid' as uid from documents d
          where d.collection = 'don' and d.data @> '{"confirme": true}' and d.data->>'DD' = $1
       ), claimed as (
         insert into donations_distributed (record_id, day, uid, operator_email)
         select id, $2::date, uid, $3 from confirmed
         on conflict do nothing
         returning record_id, uid
       ), devices as (
         insert into push_targets (run, n, endpoint)
         select $4, row_number() over (order by s.endpoint), s.endpoint
           from push_subscriptions s join claimed c on c.uid = s.uid
         returning 1
       )
       select c.record_id as id, c.uid from claimed c
       order by c.record_id`,
      [day.text, day.sql, operator.toLowerCase(), run],
    );
    return rows;
  }
}
