import type { PushPayload } from '#protocol/push.js';
import type { Queryable } from '../../tools/storage/definitions.js';
import type { PushSender } from '../../tools/push.js';
import { deliveredTo, failedFor, forgetEndpoint } from './subscriptions.js';
import type { BloodGroup } from '#protocol/collections.js';
import { appealPage, targetsPage, type AppealRules, type Target } from './targets.js';

export interface AnnounceResult {
  sent: number;
  failed: number;
  /** Subscriptions the push services refused for good, or that failed too many times in a row, now dropped. */
  removed: number;
}

/** A device whose announces fail this many times in a row is dropped. */
export const MAX_CONSECUTIVE_FAILURES = 5;

/** What a device shows for an announced notice. */
export type Announcement = PushPayload;

/** Messages in flight at once: each waits some milliseconds for its push service, so a few hundred keep the threads busy. */
const PARALLEL = 128;
/** Devices read from the database at a time: what bounds the memory of a large run. */
const PAGE = 1000;

/** A new sending run's number, under which its devices are numbered in push_targets. */
export async function newRun(q: Queryable): Promise<number> {
  const rows = await q.query<{ run: string | number }>("select nextval('push_target_runs') as run");
  return Number(rows[0]!.run);
}

/**
 * Sends one message to every device the pages give, a page at a time (the next one read while
 * this one is sent) and a few dozen at once; devices refused for good or failing again and
 * again are dropped.
 */
export async function sendPages<T extends Target>(db: Queryable, sender: PushSender, pageAfter: (last: T | null) => Promise<T[]>, message: Announcement): Promise<AnnounceResult> {
  const payload = JSON.stringify(message);
  const result: AnnounceResult = { sent: 0, failed: 0, removed: 0 };
  let page = await pageAfter(null);
  while (page.length > 0) {
    const next = pageAfter(page[page.length - 1]!);
    next.catch(() => undefined);
    let i = 0;
    const current = page;
    const worker = async (): Promise<void> => {
      while (i < current.length) {
        const target = current[i++]!;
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
    await Promise.all(Array.from({ length: Math.min(PARALLEL, current.length) }, worker));
    page = await next;
  }
  return result;
}

/** Sends one message to every device of a sending run (numbered in push_targets), then removes the run's rows. */
export async function sendRun(db: Queryable, sender: PushSender, run: number, message: Announcement): Promise<AnnounceResult> {
  try {
    return await sendPages(db, sender, (last: (Target & { n: number }) | null) => targetsPage(db, run, last?.n ?? 0, PAGE), message);
  } finally {
    await db.query('delete from push_targets where run = $1', [run]);
  }
}

/** Sends an appeal to the devices of the donors who can answer it (see appealPage). */
export function sendAppeal(db: Queryable, sender: PushSender, needed: readonly BloodGroup[] | null, rules: AppealRules, message: Announcement): Promise<AnnounceResult> {
  return sendPages(db, sender, (last) => appealPage(db, needed, rules, last, PAGE), message);
}
