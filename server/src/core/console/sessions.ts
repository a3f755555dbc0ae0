import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Principal } from '../principal.js';
import type { Db } from '../../tools/storage/definitions.js';
import { operatorUid } from '../accounts/ids.js';

export const CONSOLE_SESSION_TTL_SECONDS = 8 * 3600;

/** A signed-in operator of the console: who, the forms' token, and the principal its actions carry. */
export interface ConsoleSession {
  email: string;
  csrf: string;
  principal: Principal;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Equal texts, compared in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function operatorPrincipal(email: string): Principal {
  return { uid: operatorUid(email), isAnonymous: false, operator: true };
}

/** The console's sessions, kept as digests of their cookie tokens; the forms' tokens are derived. */
export class ConsoleSessions {
  constructor(
    private readonly db: Db,
    /** Whether an e-mail is an operator now: a removed operator's sessions stop working. */
    private readonly isOperator: (email: string) => boolean,
    /** Key of the forms' tokens; every process serving the console must hold the same. */
    private readonly csrfKey: Buffer,
  ) {}

  /** The forms' token of a session: derived from its cookie token, so nothing of it is stored. */
  private csrfOf(token: string): string {
    return createHmac('sha256', this.csrfKey).update(token, 'utf8').digest('base64url');
  }

  /** Opens a session for an operator whose password was checked; returns the cookie's token. */
  async open(email: string): Promise<{ token: string; csrf: string }> {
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
  async find(token: string | undefined): Promise<ConsoleSession | null> {
    if (!token || token.length > 200) return null;
    const rows = await this.db.query<{ operator_email: string }>(
      'select operator_email from operator_console_sessions where token_hash = $1 and expires_at > now()',
      [sha256(token)],
    );
    const row = rows[0];
    if (!row || !this.isOperator(row.operator_email)) return null;
    return { email: row.operator_email, csrf: this.csrfOf(token), principal: operatorPrincipal(row.operator_email) };
  }

  async close(token: string | undefined): Promise<void> {
    if (token) await this.db.query('delete from operator_console_sessions where token_hash = $1', [sha256(token)]);
  }
}
