import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Documents } from '../documents/index.js';
import type { Principal } from '../principal.js';
import type { Db } from '../../tools/storage/definitions.js';
import type { DocumentData } from '../documents/values.js';
import type { PushSender } from '../../tools/push.js';
import { operatorUid } from '../accounts/ids.js';
import { sendAppeal, type AnnounceResult } from './announce.js';
import { centreClock, countTargets, neededGroups, type BloodGroup, type TargetCounts } from './targets.js';

/** The part of the documents core the console uses; every call carries the operator. */
export type NoticeDocuments = Pick<Documents, 'get' | 'query' | 'update'>;

export const CONSOLE_SESSION_TTL_SECONDS = 8 * 3600;
const NOTICES = 'nots';
/** Notices shown on one page of the console. */
export const NOTICES_PER_PAGE = 50;
const ACTIVE = (active: boolean) => JSON.stringify({ data: { active } });

export interface NoticePage {
  notices: NoticeRow[];
  /** This page's number, from 1. */
  page: number;
  pages: number;
  total: number;
}

export interface ConsoleSession {
  email: string;
  csrf: string;
  principal: Principal;
}

export interface NoticeRow {
  id: string;
  groupe: string;
  contact: string;
  message: string;
  mydate: string;
  active: boolean;
  /** The groups the appeal asks for, or null for all groups. */
  needed: BloodGroup[] | null;
  /** When it was last announced, ISO text, or null. */
  announcedAt: string | null;
}

/** What the console shows before an announcement is sent. */
export interface AnnouncePreview {
  notice: NoticeRow;
  counts: TargetCounts;
}

/** Who may be told, and when: the donation interval and the server's clock. */
export interface EligibilityRules {
  intervalDays: number;
  /** The centre's IANA time zone: its day is the donors' "today". */
  timeZone: string;
  now?: () => Date;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "DD-MM-YYYY HH:mm:ss" → a key that sorts by time; "" when the text is not such a date. */
export function dateKey(mydate: string): string {
  const m = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec(mydate);
  return m ? `${m[3]}${m[2]}${m[1]}${m[4]}${m[5]}${m[6]}` : '';
}

/** Equal texts, compared in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function operatorPrincipal(email: string): Principal {
  return { uid: operatorUid(email), isAnonymous: false, operator: true };
}

/**
 * The operators' console: its sessions (kept as digests), the list of submitted notices,
 * publishing through the documents core (so live feeds follow) and announcing by push.
 */
export class OperatorConsole {
  constructor(
    private readonly db: Db,
    private readonly docs: NoticeDocuments,
    private readonly sender: PushSender,
    /** Whether an e-mail is an operator now: a removed operator's sessions stop working. */
    private readonly isOperator: (email: string) => boolean,
    /** Key of the forms' tokens; every process serving the console must hold the same. */
    private readonly csrfKey: Buffer,
    private readonly eligibility: EligibilityRules = { intervalDays: 56, timeZone: 'Africa/Niamey' },
  ) {}

  /** The centre's calendar day now. */
  private get today(): Date {
    return centreClock((this.eligibility.now ?? (() => new Date()))(), this.eligibility.timeZone).day;
  }

  /** The forms' token of a session: derived from its cookie token, so nothing of it is stored. */
  private csrfOf(token: string): string {
    return createHmac('sha256', this.csrfKey).update(token, 'utf8').digest('base64url');
  }

  /** Opens a session for an operator whose password was checked; returns the cookie's token. */
  async openSession(email: string): Promise<{ token: string; csrf: string }> {
    const token = randomBytes(32).toString('base64url');
    // The form token is derived, never kept: the old column stays empty.
    await this.db.query(
      `insert into operator_console_sessions (token_hash, operator_email, csrf_token, expires_at)
       values ($1, $2, '', now() + make_interval(secs => $3))`,
      [sha256(token), email.toLowerCase(), CONSOLE_SESSION_TTL_SECONDS],
    );
    await this.db.query('delete from operator_console_sessions where expires_at < now()');
    return { token, csrf: this.csrfOf(token) };
  }

  /** The live session of a cookie token, or null. */
  async session(token: string | undefined): Promise<ConsoleSession | null> {
    if (!token || token.length > 200) return null;
    const rows = await this.db.query<{ operator_email: string }>(
      'select operator_email from operator_console_sessions where token_hash = $1 and expires_at > now()',
      [sha256(token)],
    );
    const row = rows[0];
    if (!row || !this.isOperator(row.operator_email)) return null;
    return { email: row.operator_email, csrf: this.csrfOf(token), principal: operatorPrincipal(row.operator_email) };
  }

  async closeSession(token: string | undefined): Promise<void> {
    if (token) await this.db.query('delete from operator_console_sessions where token_hash = $1', [sha256(token)]);
  }

  /**
   * One page of the notices, newest first by arrival, all of them or only the published (or
   * unpublished) ones. A page past the last is answered as the last. Two arrivals within one tick
   * of the clock come in the order of their change numbers.
   */
  async notices(s: ConsoleSession, options: { active?: boolean; page?: number; perPage?: number } = {}): Promise<NoticePage> {
    if (!s.principal.operator) throw new Error('the console is for operators only');
    const perPage = options.perPage ?? NOTICES_PER_PAGE;
    const filter = options.active === undefined ? [ACTIVE(true), ACTIVE(false)] : [ACTIVE(options.active)];
    const where = `collection = $1 and (${filter.map((_, i) => `data @> $${i + 2}::jsonb`).join(' or ')})`;
    const [counted] = await this.db.query<{ n: string }>(`select count(*) as n from documents where ${where}`, [NOTICES, ...filter]);
    const total = Number(counted?.n ?? 0);
    const pages = Math.max(1, Math.ceil(total / perPage));
    const page = Math.min(Math.max(1, Math.floor(options.page ?? 1)), pages);
    const docs = await this.db.query<{ id: string; data: DocumentData }>(
      `select id, data from documents where ${where} order by created_at desc, updated_seq desc, id collate "C" limit $${filter.length + 2} offset $${filter.length + 3}`,
      [NOTICES, ...filter, perPage, (page - 1) * perPage],
    );
    const announced = new Map(
      (
        await this.db.query<{ notice_id: string; at: Date | string }>('select notice_id, max(at) as at from push_announcements where notice_id = any($1::text[]) group by notice_id', [
          docs.map((d) => d.id),
        ])
      ).map((r) => [r.notice_id, new Date(r.at).toISOString()]),
    );
    const rows: NoticeRow[] = docs.map((d) => {
      const data = (typeof d.data.data === 'object' && d.data.data !== null && !Array.isArray(d.data.data) ? d.data.data : {}) as Record<string, unknown>;
      return {
        id: d.id,
        groupe: text(data.groupe),
        contact: text(data.contact),
        message: text(data.message),
        mydate: text(data.mydate),
        active: data.active === true,
        needed: neededGroups(data.needed),
        announcedAt: announced.get(d.id) ?? null,
      };
    });
    return { notices: rows, page, pages, total };
  }

  /** Publishes a notice for the groups needed (null: all groups), or withdraws it; false when it does not exist. */
  async setPublished(s: ConsoleSession, id: string, active: boolean, needed: BloodGroup[] | null = null): Promise<boolean> {
    const fields: DocumentData = active ? { 'data.active': true, 'data.needed': needed } : { 'data.active': false };
    const answer = await this.docs.update(s.principal, NOTICES, id, fields);
    return answer.updated === true;
  }

  /** One notice as the console lists it, or why it cannot be announced. */
  private async announceable(s: ConsoleSession, id: string): Promise<NoticeRow | 'not-found' | 'not-published'> {
    const snap = await this.docs.get(s.principal, NOTICES, id);
    if (!snap.exists || !snap.data) return 'not-found';
    const data = snap.data.data as Record<string, unknown> | undefined;
    if (!data || typeof data !== 'object') return 'not-found';
    if (data.active !== true) return 'not-published';
    const last = await this.db.query<{ at: Date | string | null }>('select max(at) as at from push_announcements where notice_id = $1', [id]);
    const at = last[0]?.at;
    return {
      id,
      groupe: text(data.groupe),
      contact: text(data.contact),
      message: text(data.message),
      mydate: text(data.mydate),
      active: true,
      needed: neededGroups(data.needed),
      announcedAt: at ? new Date(at).toISOString() : null,
    };
  }

  /** How many donors and devices announcing a published notice would reach now, by group. */
  async preview(s: ConsoleSession, id: string): Promise<AnnouncePreview | 'not-found' | 'not-published'> {
    const notice = await this.announceable(s, id);
    if (typeof notice === 'string') return notice;
    const counts = await countTargets(this.db, notice.needed, { today: this.today, intervalDays: this.eligibility.intervalDays });
    return { notice, counts };
  }

  /**
   * Announces a published notice to the devices of the donors who can answer it: of a group
   * that can give to one needed, eligible today, alerts on. A notice announced before is sent
   * again only when `confirmed`.
   */
  async announce(s: ConsoleSession, id: string, confirmed: boolean): Promise<AnnounceResult | 'not-found' | 'not-published' | 'needs-confirmation'> {
    const notice = await this.announceable(s, id);
    if (typeof notice === 'string') return notice;
    if (notice.announcedAt && !confirmed) return 'needs-confirmation';
    const result = await sendAppeal(this.db, this.sender, notice.needed, { today: this.today, intervalDays: this.eligibility.intervalDays }, {
      title: 'Urgences',
      body: notice.contact ? `${notice.message} Tel : ${notice.contact}` : notice.message,
      data: { noticeId: id },
    });
    await this.db.query(
      'insert into push_announcements (notice_id, operator_email, sent, failed, dropped, needed) values ($1, $2, $3, $4, $5, $6)',
      [id, s.email, result.sent, result.failed, result.removed, notice.needed],
    );
    return result;
  }
}
