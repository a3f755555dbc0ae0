import type { Queryable } from '../../tools/storage/definitions.js';
import type { PushSender } from '../../tools/push.js';
import { allSubscriptions, deliveredTo, failedFor, forgetEndpoint } from './subscriptions.js';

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

const PARALLEL = 8;

/** Sends one message to every registered device, a few at a time; devices refused for good or failing again and again are forgotten. */
export async function announceToAll(db: Queryable, sender: PushSender, message: Announcement): Promise<AnnounceResult> {
  const subs = await allSubscriptions(db);
  const payload = JSON.stringify(message);
  const result: AnnounceResult = { sent: 0, failed: 0, removed: 0 };
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < subs.length) {
      const sub = subs[next++]!;
      const r = await sender.send(sub, payload);
      if (r.ok) {
        result.sent++;
        await deliveredTo(db, sub.endpoint);
        continue;
      }
      result.failed++;
      if (r.gone) {
        await forgetEndpoint(db, sub.endpoint);
        result.removed++;
      } else if (await failedFor(db, sub.endpoint, MAX_CONSECUTIVE_FAILURES)) result.removed++;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, subs.length) }, worker));
  return result;
}
