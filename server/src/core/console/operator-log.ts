import type { Queryable } from '../../tools/storage/definitions.js';

/** What an operator did to a donor, as the log names it. */
export type LoggedAction = 'carte-lue' | 'don-effectue' | 'groupe-confirme' | 'pas-de-don' | 'don-transmis';

/** The log's own words for each action, as the console shows them. */
export const ACTION_LABELS: Record<LoggedAction, string> = {
  'carte-lue': 'Carte lue',
  'don-effectue': 'Don effectué',
  'groupe-confirme': 'Groupe confirmé',
  'pas-de-don': 'Pas de don aujourd’hui',
  'don-transmis': 'Don transmis à un hôpital',
};

/** One line of the log. `detail` holds the particulars (the day, the lab's group), never a name or an address. */
export interface LogEntry {
  id: number;
  at: Date;
  operator: string;
  action: LoggedAction;
  uid: string | null;
  detail: Record<string, string>;
}

/** Lines shown on one page of the log. */
export const LOG_PAGE = 100;

/**
 * The operators' log: every console action on a donor, who did it and when. Written before the
 * action takes effect, in the same breath, so that no effect on a donor goes unlogged (an action
 * that then changed nothing still shows who tried it).
 */
export class OperatorLog {
  constructor(private readonly db: Queryable) {}

  async write(operator: string, action: LoggedAction, uid: string | null, detail: Record<string, string> = {}, q: Queryable = this.db): Promise<void> {
    await q.query('insert into operator_log (operator_email, action, uid, detail) values ($1, $2, $3, $4::jsonb)', [operator.toLowerCase(), action, uid, JSON.stringify(detail)]);
  }

  /** The latest lines, newest first: all of them, or a donor's only. */
  async latest(options: { uid?: string; limit?: number } = {}): Promise<LogEntry[]> {
    const limit = Math.min(Math.max(1, options.limit ?? LOG_PAGE), 1000);
    const rows = await this.db.query<{ id: string | number; at: Date | string; operator_email: string; action: LoggedAction; uid: string | null; detail: Record<string, string> }>(
      options.uid === undefined
        ? 'select id, at, operator_email, action, uid, detail from operator_log order by at desc, id desc limit $1'
        : 'select id, at, operator_email, action, uid, detail from operator_log where uid = $2 order by at desc, id desc limit $1',
      options.uid === undefined ? [limit] : [limit, options.uid],
    );
    return rows.map((r) => ({ id: Number(r.id), at: new Date(r.at), operator: r.operator_email, action: r.action, uid: r.uid, detail: r.detail ?? {} }));
  }
}
