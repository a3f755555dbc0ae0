import type { Documents } from '../documents/index.js';
import type { Db } from '../../tools/storage/definitions.js';
import type { DocumentData } from '../documents/values.js';
import type { PushSender } from '../../tools/push.js';
import { NOTS, neededGroups, type BloodGroup } from '#protocol/collections.js';
import { noticeAnnouncement } from '#protocol/push.js';
import { sendAppeal, type AnnounceResult } from '../push/announce.js';
import { centreClock, countTargets, type TargetCounts } from '../push/targets.js';
import type { ConsoleSession } from './sessions.js';

/** The part of the documents core the console uses; every call carries the operator. */
export type NoticeDocuments = Pick<Documents, 'get' | 'query' | 'update'>;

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

const text = (v: unknown): string => (typeof v === 'string' ? v : '');


/** A stored notice as the console lists it. */
function rowOf(id: string, doc: DocumentData, announcedAt: string | null): NoticeRow {
  const data = (typeof doc.data === 'object' && doc.data !== null && !Array.isArray(doc.data) ? doc.data : {}) as Record<string, unknown>;
  return {
    id,
    groupe: text(data.groupe),
    contact: text(data.contact),
    message: text(data.message),
    mydate: text(data.mydate),
    active: data.active === true,
    needed: neededGroups(data.needed),
    announcedAt,
  };
}

/**
 * The submitted notices as operators handle them: listing, publishing through the documents
 * core (so live feeds follow) and announcing by push to the donors who can answer.
 */
export class ConsoleNotices {
  constructor(
    private readonly db: Db,
    private readonly docs: NoticeDocuments,
    private readonly sender: PushSender,
    private readonly eligibility: EligibilityRules = { intervalDays: 56, timeZone: 'Africa/Niamey' },
  ) {}

  /** The centre's calendar day now. */
  private get today(): Date {
    return centreClock((this.eligibility.now ?? (() => new Date()))(), this.eligibility.timeZone).day;
  }

  /**
   * One page of the notices, newest first by arrival, all of them or only the published (or
   * unpublished) ones. A page past the last is answered as the last. Two arrivals within one tick
   * of the clock come in the order of their change numbers.
   */
  async list(s: ConsoleSession, options: { active?: boolean; page?: number; perPage?: number } = {}): Promise<NoticePage> {
    if (!s.principal.operator) throw new Error('the console is for operators only');
    const perPage = options.perPage ?? NOTICES_PER_PAGE;
    const filter = options.active === undefined ? [ACTIVE(true), ACTIVE(false)] : [ACTIVE(options.active)];
    const where = `collection = $1 and (${filter.map((_, i) => `data @> $${i + 2}::jsonb`).join(' or ')})`;
    const [counted] = await this.db.query<{ n: string }>(`select count(*) as n from documents where ${where}`, [NOTS, ...filter]);
    const total = Number(counted?.n ?? 0);
    const pages = Math.max(1, Math.ceil(total / perPage));
    const page = Math.min(Math.max(1, Math.floor(options.page ?? 1)), pages);
    const docs = await this.db.query<{ id: string; data: DocumentData }>(
      `select id, data from documents where ${where} order by created_at desc, updated_seq desc, id collate "C" limit $${filter.length + 2} offset $${filter.length + 3}`,
      [NOTS, ...filter, perPage, (page - 1) * perPage],
    );
    const announced = new Map(
      (
        await this.db.query<{ notice_id: string; at: Date | string }>('select notice_id, max(at) as at from push_announcements where notice_id = any($1::text[]) group by notice_id', [
          docs.map((d) => d.id),
        ])
      ).map((r) => [r.notice_id, new Date(r.at).toISOString()]),
    );
    return { notices: docs.map((d) => rowOf(d.id, d.data, announced.get(d.id) ?? null)), page, pages, total };
  }

  /** Publishes a notice for the groups needed (null: all groups), or withdraws it; false when it does not exist. */
  async setPublished(s: ConsoleSession, id: string, active: boolean, needed: BloodGroup[] | null = null): Promise<boolean> {
    const fields: DocumentData = active ? { 'data.active': true, 'data.needed': needed } : { 'data.active': false };
    const answer = await this.docs.update(s.principal, NOTS, id, fields);
    return answer.updated === true;
  }

  /** One notice as the console lists it, or why it cannot be announced. */
  private async announceable(s: ConsoleSession, id: string): Promise<NoticeRow | 'not-found' | 'not-published'> {
    const snap = await this.docs.get(s.principal, NOTS, id);
    if (!snap.exists || !snap.data) return 'not-found';
    const data = snap.data.data;
    if (!data || typeof data !== 'object') return 'not-found';
    if ((data as Record<string, unknown>).active !== true) return 'not-published';
    const last = await this.db.query<{ at: Date | string | null }>('select max(at) as at from push_announcements where notice_id = $1', [id]);
    const at = last[0]?.at;
    return rowOf(id, snap.data, at ? new Date(at).toISOString() : null);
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
    const rules = { today: this.today, intervalDays: this.eligibility.intervalDays };
    const result = await sendAppeal(this.db, this.sender, notice.needed, rules, noticeAnnouncement(id, notice.message, notice.contact));
    await this.db.query(
      'insert into push_announcements (notice_id, operator_email, sent, failed, dropped, needed) values ($1, $2, $3, $4, $5, $6)',
      [id, s.email, result.sent, result.failed, result.removed, notice.needed],
    );
    return result;
  }
}
