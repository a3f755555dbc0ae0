import type { Queryable } from '../../tools/storage/definitions.js';
import type { PushTarget } from '../../tools/push.js';

/** At most this many devices per account; the oldest beyond it is dropped. */
export const MAX_DEVICES_PER_ACCOUNT = 10;

export interface StoredSubscription extends PushTarget {
  uid: string;
  pushAppId: string;
  messagingSenderId: string;
}

/** Stores (or moves to `uid`) the subscription of one device. */
export async function saveSubscription(db: { transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> }, s: StoredSubscription): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into push_subscriptions (endpoint, uid, p256dh, auth, push_app_id, messaging_sender_id)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (endpoint) do update set uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth,
         push_app_id = excluded.push_app_id, messaging_sender_id = excluded.messaging_sender_id, failures = 0, updated_at = now()`,
      [s.endpoint, s.uid, s.keys.p256dh, s.keys.auth, s.pushAppId, s.messagingSenderId],
    );
    await tx.query(
      `delete from push_subscriptions where uid = $1 and endpoint in (
         select endpoint from push_subscriptions where uid = $1 order by updated_at desc, endpoint offset $2)`,
      [s.uid, MAX_DEVICES_PER_ACCOUNT],
    );
  });
}

/** Drops a device's subscription, only for the account that owns it. */
export async function removeSubscription(q: Queryable, uid: string, endpoint: string): Promise<void> {
  await q.query('delete from push_subscriptions where endpoint = $1 and uid = $2', [endpoint, uid]);
}

/** Drops a subscription the push service reported gone. */
export async function forgetEndpoint(q: Queryable, endpoint: string): Promise<void> {
  await q.query('delete from push_subscriptions where endpoint = $1', [endpoint]);
}

/** A device's announce went through: its run of failures ends. */
export async function deliveredTo(q: Queryable, endpoint: string): Promise<void> {
  await q.query('update push_subscriptions set failures = 0 where endpoint = $1 and failures <> 0', [endpoint]);
}

/**
 * Counts one more failure in a row for a device; at `max` the device is dropped. Answers whether
 * it was dropped.
 */
export async function failedFor(q: Queryable, endpoint: string, max: number): Promise<boolean> {
  const rows = await q.query<{ failures: number }>('update push_subscriptions set failures = failures + 1 where endpoint = $1 returning failures', [endpoint]);
  if ((rows[0]?.failures ?? 0) < max) return false;
  await q.query('delete from push_subscriptions where endpoint = $1 and failures >= $2', [endpoint, max]);
  return true;
}

