import type { Queryable } from '../../tools/storage/definitions.js';
import type { PushSender } from '../../tools/push.js';
import { deliveredTo, failedFor, forgetEndpoint } from './subscriptions.js';
import { targetsPage } from './targets.js';

export interface AnnounceResult {
  sent: number;
  failed: number;
  /** Subscriptions the push services refused for good, or that failed too many times in a row, now dropped. */
  removed: number;
}

/** A device whose announces fail this many times in a row is dropped. */
export const MAX_CONSECUTIVE_FAILURES = 5;

/** What a device shows for an announced notice. */
export interface Announcement {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Messages in flight at once: the push services answer in milliseconds, so a few dozen keep one process busy. */
const PARALLEL = 64;
/** Devices read from the database at a time: what bounds the memory of a large run. */
const PAGE = 1000;

/** A new sending run's number, under which its devices are numbered in push_targets. */
export async function newRun(q: Queryable): Promise<number> {
  const rows = await q.query<{ run: string | number }>("select nextval('push_target_runs') as run");
  return Number(rows[0]!.run);
}

/**
 * Sends one message to every device of a sending run, page by page and a few dozen at a time;
 * devices refused for good or failing again and again are dropped, and the run's rows are
 * removed at the end.
 */
export async function sendRun(db: Queryable, sender: PushSender, run: number, message: Announcement): Promise<AnnounceResult> {
  const payload = JSON.stringify(message);
  const result: AnnounceResult = { sent: 0, failed: 0, removed: 0 };
  try {
    let after = 0;
    let page = await targetsPage(db, run, after, PAGE);
    while (page.length > 0) {
      after = page[page.length - 1]!.n;
      // The next page is read while this one is sent.
      const next = targetsPage(db, run, after, PAGE);
      next.catch(() => undefined);
      let i = 0;
      const worker = async (): Promise<void> => {
        while (i < page.length) {
          const target = page[i++]!;
          const r = await sender.send(target, payload);
          if (r.ok) {
            result.sent++;
            if (target.failures > 0) await deliveredTo(db, target.endpoint);
            continue;
          }
          result.failed++;
          if (r.gone) {
            await forgetEndpoint(db, target.endpoint);
            result.removed++;
          } else if (await failedFor(db, target.endpoint, MAX_CONSECUTIVE_FAILURES)) result.removed++;
        }
      };
      await Promise.all(Array.from({ length: Math.min(PARALLEL, page.length) }, worker));
      page = await next;
    }
  } finally {
    await db.query('delete from push_targets where run = $1', [run]);
  }
  return result;
}
